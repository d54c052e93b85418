/**
 * Wraps the serializer that `expo export` uses so that `pass` sees the finished chunks of every
 * production web build (its artifacts, code and maps, to change in place); other builds pass untouched.
 */
function withWebChunkPass(config, pass) {
  const serialize = config.serializer.customSerializer;
  config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
    const out = await serialize(entryPoint, preModules, graph, options);
    const { platform, dev } = graph.transformOptions;
    if (platform === 'web' && !dev && Array.isArray(out?.artifacts)) await pass(out.artifacts);
    return out;
  };
  return config;
}

module.exports = { withWebChunkPass };
