const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web engine's WebAssembly binary is bundled as a content-hashed asset, so the
// served file always matches the installed engine package.
config.resolver.assetExts.push('wasm', 'gguf');
module.exports = config;
