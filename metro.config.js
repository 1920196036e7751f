const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web engine's WebAssembly binary is bundled as a content-hashed asset, so the
// served file always matches the installed engine package.
config.resolver.assetExts.push('wasm', 'gguf');

// Paper's icon set is the app's own, cut down to the glyphs the screens use. Paper requires the
// set under either name (Expo maps the second to the first).
const APP_ICONS = path.join(__dirname, 'src/app/appIcons.tsx');
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
