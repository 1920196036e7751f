import type { TextStyle } from 'react-native';

/**
 * Keeps each line of a code block on one line inside its horizontal scroll: the browser would
 * wrap a text at the scroll view's width, so the scroll would never be needed.
 */
export const KEEP_LINES = { whiteSpace: 'pre' } as TextStyle;
