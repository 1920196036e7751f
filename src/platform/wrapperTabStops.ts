import type { View } from 'react-native';

/** Only the web gives wrappers a tab stop. */
export function removeWrapperTabStops(_view: View | null): void {}
