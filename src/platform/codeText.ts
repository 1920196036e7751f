import type { TextStyle } from 'react-native';

/**
 * Keeps each line of a code block on one line inside its horizontal scroll. Android lays a text
 * out at its own width inside a horizontal scroll view, so nothing is needed there.
 */
export const KEEP_LINES: TextStyle = {};
