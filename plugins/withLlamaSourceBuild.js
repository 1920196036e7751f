const { withGradleProperties } = require('expo/config-plugins');

// llama.rn would otherwise expect prebuilt native libraries that its install script downloads;
// the app builds llama.cpp from the sources the package ships.
module.exports = function withLlamaSourceBuild(config) {
  return withGradleProperties(config, (gradle) => {
    const key = 'rnllamaBuildFromSource';
    gradle.modResults = gradle.modResults.filter(
      (item) => !(item.type === 'property' && item.key === key),
    );
    gradle.modResults.push({ type: 'property', key, value: 'true' });
    return gradle;
  });
};
