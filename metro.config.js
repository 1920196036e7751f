const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web engine's WebAssembly binary is bundled as a content-hashed asset, so the
// served file always matches the installed engine package.
config.resolver.assetExts.push('wasm', 'gguf');

// On the web, paper's icon set keeps its map of glyph names out of the start-up bundle. Paper
// requires the set under either name (Expo maps the second to the first).
const LAZY_ICONS = path.join(__dirname, 'src/platform/web/lazyMaterialCommunityIcons.tsx');
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: LAZY_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
