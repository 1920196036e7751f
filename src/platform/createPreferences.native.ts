export { createPreferences } from './preferences.native';
