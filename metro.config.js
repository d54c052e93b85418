const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { withEntryInMicrotask } = require('./scripts/metroEntryTask');
const { withRemangledWebChunks } = require('./scripts/metroRemangle');
const { withWebChunkPass } = require('./scripts/metroWebChunks');

// The client library's parts the app never uses, built from a module of no-op stand-ins instead.
const LEFT_OUT = new Set(['@supabase/realtime-js', '@supabase/storage-js', '@supabase/functions-js']);
const STAND_IN = path.join(__dirname, 'src/server/leftOutClients.ts');
const LIBRARY = `${path.sep}node_modules${path.sep}@supabase${path.sep}supabase-js${path.sep}`;

function withLeftOutClients(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (LEFT_OUT.has(moduleName) && context.originModulePath.includes(LIBRARY)) {
      return { type: 'sourceFile', filePath: STAND_IN };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

// Production web builds evaluate a module when its import is first used, not when the importing
// module loads: code the first screen never reaches (sealing, the spam guard's tables) then costs
// nothing before it. Modules imported for their side effects still run in place.
function withInlineRequiresOnWeb(config) {
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = upstream ? await upstream(entryPoints, options, getDependencies) : {};
    if (options.platform !== 'web' || options.dev) return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
}

// V8's hint that a script's functions all run once it loads: the engine then compiles them while it
// parses the chunk off the main thread. Only for the web's async chunks, which download while the
// entry runs and are wholly used once loaded; the entry's code is compiled as it is first called.
const EAGER = '//# allFunctionsCalledOnLoad\n';

function withEagerAsyncChunks(config) {
  return withWebChunkPass(config, (artifacts) => {
    const maps = new Map(artifacts.filter((a) => a.type === 'map').map((a) => [a.filename, a]));
    for (const js of artifacts.filter((a) => a.type === 'js' && a.metadata?.isAsync)) {
      js.source = EAGER + js.source;
      // the comment's line comes before every mapped one
      const map = maps.get(`${js.filename}.map`);
      if (map) {
        const parsed = typeof map.source === 'string' ? JSON.parse(map.source) : map.source;
        parsed.mappings = `;${parsed.mappings}`;
        map.source = typeof map.source === 'string' ? JSON.stringify(parsed) : parsed;
      }
    }
  });
}

module.exports = withEagerAsyncChunks(
  withRemangledWebChunks(
    withEntryInMicrotask(withInlineRequiresOnWeb(withLeftOutClients(getDefaultConfig(__dirname)))),
  ),
);
