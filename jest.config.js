// Logic and screens under React Native's preset, the engine hosts on real llama.cpp in Node,
// what the Android build declares and bundles, and the web build driven in Chromium.
const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  // Engine tests start llama.cpp in worker threads; leave them cores and time on a busy machine.
  maxWorkers: '50%',
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/tools/**/*.test.ts'],
      moduleNameMapper: {
        '\\.(wasm|gguf)$': '<rootDir>/test/stubs/asset.js',
        // Tests get the in-memory preferences, not the SQLite store of the Android build.
        '(^|/)createPreferences$': '<rootDir>/src/platform/createPreferences.ts',
        '(^|/)createPermissions$': '<rootDir>/src/platform/createPermissions.ts',
      },
      setupFiles: ['<rootDir>/test/setup.unit.js'],
      setupFilesAfterEnv: ['<rootDir>/test/retryFlakes.js'],
      // jest-expo's list, plus the colour-scheme package and marked, which ship ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|@material|llama\\.rn|marked))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'engine',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/test/engine/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/retryFlakes.js'],
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/test/build/**/*.test.ts'],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/retryFlakes.js'],
      globalSetup: '<rootDir>/test/browser/globalSetup.ts',
      globalTeardown: '<rootDir>/test/browser/globalTeardown.ts',
    },
  ],
};
