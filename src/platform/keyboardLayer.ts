import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A layer over the screen (the drawer, a dialog, the coach marks) that a keyboard cannot leave:
 * Escape runs `onEscape`, Tab moves only among the layer's controls. Android has no such keyboard
 * to speak of; its back button closes each layer through BackHandler.
 */
export function useKeyboardLayer(
  _active: boolean,
  _container: RefObject<View | null>,
  _onEscape?: () => void,
): void {}
