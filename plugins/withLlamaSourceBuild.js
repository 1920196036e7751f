const { withGradleProperties } = require('expo/config-plugins');

// llama.rn would otherwise expect prebuilt native libraries that its install script downloads;
// the app builds llama.cpp from the sources the package ships. llama.rn skips the 32-bit ABIs,
// so building React Native for them would only make an app whose engine cannot load there; each
// ABI left out is also one less full compile of llama.cpp.
const PROPERTIES = {
  rnllamaBuildFromSource: 'true',
  reactNativeArchitectures: 'arm64-v8a,x86_64',
};

module.exports = function withLlamaSourceBuild(config) {
  return withGradleProperties(config, (gradle) => {
    const keys = Object.keys(PROPERTIES);
    gradle.modResults = gradle.modResults.filter(
      (item) => !(item.type === 'property' && keys.includes(item.key)),
    );
    for (const key of keys) {
      gradle.modResults.push({ type: 'property', key, value: PROPERTIES[key] });
    }
    return gradle;
  });
};
