const { getDefaultConfig } = require('expo/metro-config');

const { withRemangledWebChunks } = require('./scripts/metroRemangle');

const config = getDefaultConfig(__dirname);
module.exports = withRemangledWebChunks(config);
