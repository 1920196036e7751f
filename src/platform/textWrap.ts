import type { TextStyle } from 'react-native';

/**
 * Lets a text break inside a word that is wider than its box. Android's text layout already breaks
 * such a word at the box's edge, so nothing is needed there.
 */
export const BREAK_LONG_WORDS: TextStyle = {};
