// Renames the locals of each finished web chunk once more, over the whole chunk. Metro minifies
// module by module, each wrapped as `function(g, r, i, a, m, e, d)`, so every module keeps those
// names and picks its own for the rest; one pass over the chunk gives all modules the same names
// for the same places, which gzip then finds again and again. Only names change: no code is moved.
const { minify } = require('terser');

const { withWebChunkPass } = require('./metroWebChunks');

const TRAILER = /\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g;

async function remangle(js, map) {
  const trailer = js.source.match(TRAILER)?.join('') ?? '';
  const code = js.source.replace(TRAILER, '');
  const result = await minify(code, {
    compress: false,
    mangle: true,
    // Metro's own output settings, licence comments kept; a module factory wrapped in parentheses
    // would be compiled eagerly by the engine, every one of them, before the first screen
    format: { ascii_only: true, wrap_iife: true, wrap_func_args: false, comments: 'some' },
    sourceMap: map ? { content: map.source, asObject: false } : false,
  });
  js.source = result.code + trailer;
  if (map) map.source = result.map;
}

/** Re-mangles each chunk of production web builds as a whole. */
function withRemangledWebChunks(config) {
  return withWebChunkPass(config, async (artifacts) => {
    const maps = new Map(artifacts.filter((a) => a.type === 'map').map((a) => [a.filename, a]));
    for (const js of artifacts.filter((a) => a.type === 'js')) {
      await remangle(js, maps.get(`${js.filename}.map`));
    }
  });
}

module.exports = { withRemangledWebChunks };
