import type { ViewStyle } from 'react-native';

/** Style for a view whose horizontal swipes the app handles itself; native views need none. */
export const HORIZONTAL_SWIPE_STYLE: ViewStyle = {};
