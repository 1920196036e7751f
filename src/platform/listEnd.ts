import type { FlatList } from 'react-native';

/**
 * Scrolls a list to its end at once, in the frame being drawn, where the platform can read the
 * list's height right away; false where it cannot. On Android the height is known only once the
 * native layout has run, so the list follows its content size instead.
 */
export function jumpToEndNow<T>(_list: FlatList<T>): boolean {
  return false;
}
