// Node and Jest outside React Native's preset get the in-memory store; the app builds pick the
// .native or .web file next to this one.
export { createPreferences } from './node/memoryPreferences';
