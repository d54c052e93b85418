// Starts the web entry module from a microtask queued by the bundle's last statement, instead of
// from the statement itself. Nothing runs in between, but the stack then no longer holds the
// bundle's top level: for the first error start-up makes (the chunk loader makes one to keep its
// stack, react-native-web's style sheet has the browser refuse a rule) the engine would otherwise
// reparse that whole half-megabyte top level to place the error's frames, some 20 ms before the
// first screen.

const { withWebChunkPass } = require('./metroWebChunks');

const TRAILER = /(\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*)+\s*$/;
// The entry's run statement, the bundle's last; modules run before it keep their place.
const RUN_ENTRY = /([\w$]*__r)\((\d+)\);?(\s*)$/;

/** The entry bundle's code with its entry module started from a microtask; other code as it is. */
function deferEntry(code) {
  const trailer = code.match(TRAILER)?.[0] ?? '';
  const body = code.slice(0, code.length - trailer.length);
  const run = body.match(RUN_ENTRY);
  if (!run) return code;
  const [statement, require, id, space] = run;
  return `${body.slice(0, body.length - statement.length)}queueMicrotask(function(){${require}(${id})});${space}${trailer}`;
}

/** Starts the web entry from a microtask in production web builds. */
function withEntryInMicrotask(config) {
  return withWebChunkPass(config, (artifacts) => {
    for (const js of artifacts.filter((a) => a.type === 'js' && !a.metadata?.isAsync)) {
      js.source = deferEntry(js.source);
    }
  });
}

module.exports = { deferEntry, withEntryInMicrotask };
