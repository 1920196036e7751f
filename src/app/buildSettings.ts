/** Fixed at build time, not user settings. */
export const APP_TITLE = 'Kestrune';

export const ENGINE_CHANNEL = 'com.tolvary.kestrune/llama';

/** The author's web site, linked from the drawer's footer and the About screen. */
export const AUTHOR_WEBSITE = 'https://tolvary.com';
