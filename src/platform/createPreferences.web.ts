export { createPreferences } from './preferences.web';
