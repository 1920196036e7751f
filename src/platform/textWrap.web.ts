import type { TextStyle } from 'react-native';

/**
 * Lets a text break inside a word that is wider than its box. The browser keeps a word whole by
 * default and sizes a flex item to its longest word, so a long run would widen the box instead;
 * "anywhere" also lowers that smallest width.
 */
export const BREAK_LONG_WORDS = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;
