module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin points each import at the component's own module, so Paper's index (every
    // component) is neither bundled nor run at start-up.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./tools/paperImports') }]],
    // Jest runs modules as CommonJS, where `import()` (code fetched later in the app) is a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
