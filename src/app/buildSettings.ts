/** Fixed at build time, not user settings. */
export const ENGINE_CHANNEL = 'com.tolvary.kestrune/llama';
