const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { withEntryInMicrotask } = require('./scripts/metroEntryTask');
const { withRemangledWebChunks } = require('./scripts/metroRemangle');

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

module.exports = withRemangledWebChunks(
  withEntryInMicrotask(withLeftOutClients(getDefaultConfig(__dirname))),
);
