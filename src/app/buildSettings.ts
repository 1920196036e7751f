/** Fixed at build time, not user settings. */
export const APP_TITLE = 'Kestrune';

export const ENGINE_CHANNEL = 'com.tolvary.kestrune/llama';

// The author's pages, under a reserved example domain until the owners give theirs, so that no
// link points at someone else's site.
/** The author's web site, linked from the drawer's footer and the About screen. */
export const AUTHOR_WEBSITE = 'https://tolvary.example';
export const AUTHOR_GITHUB = 'https://tolvary.example/github';
export const AUTHOR_INSTAGRAM = 'https://tolvary.example/instagram';
