/**
 * Extends Expo's flat lint rules with the project's ignored paths and an error on importing four
 * react-native-paper components directly.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// defineConfig flattens nested arrays, so expoConfig goes in unspread. An object with only
// `ignores` excludes those paths for the whole config; beside `files` it narrows that one entry,
// here exempting the two themed modules and the tests.
module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'node_modules/*', '.tmp/*'] },
  {
    // Screens take these from the app's themed components, which carry the shared shapes.
    files: ['src/**/*.tsx'],
    ignores: ['src/app/themedComponents.tsx', 'src/app/themedTextInput.tsx', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'Dialog', 'Snackbar', 'TextInput'],
              message:
                'Import it from src/app/themedComponents (the text field from src/app/themedTextInput), which apply the shared shapes and keep the keyboard in dialogs.',
            },
          ],
        },
      ],
    },
  },
]);
