import type { FlatList } from 'react-native';

/**
 * Scrolls a list to its end at once, in the frame being drawn: the browser lays the page out on
 * the spot to answer the list's height, the layout the frame would have run anyway, so the text
 * that has just grown and the move to show it are drawn together in one frame.
 */
export function jumpToEndNow<T>(list: FlatList<T>): boolean {
  const node = list.getScrollableNode() as HTMLElement | null;
  if (node === null) return false;
  node.scrollTop = node.scrollHeight - node.clientHeight;
  return true;
}
