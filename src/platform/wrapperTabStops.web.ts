import type { View } from 'react-native';

/**
 * react-native-web gives every Pressable a tab stop, and paper's Tooltip wraps its button in one:
 * the keyboard would stop on the wrapper before the button. Wrappers have no role; controls do.
 */
export function removeWrapperTabStops(view: View | null): void {
  // On the web a View's ref is its element.
  const element = view as unknown as HTMLElement | null;
  if (!element) return;
  for (const wrapper of element.querySelectorAll<HTMLElement>('div[tabindex="0"]:not([role])')) {
    wrapper.tabIndex = -1;
  }
}
