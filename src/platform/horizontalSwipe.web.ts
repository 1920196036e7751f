import type { ViewStyle } from 'react-native';

/**
 * A browser takes a horizontal finger swipe for its own panning and cancels the page's gesture
 * after the first move; leaving it only vertical panning hands horizontal swipes to the pager.
 */
export const HORIZONTAL_SWIPE_STYLE = { touchAction: 'pan-y' } as ViewStyle;
