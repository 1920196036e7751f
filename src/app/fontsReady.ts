import { useFonts } from 'expo-font';

import { APP_FONTS } from './fonts';

/**
 * Whether the first frame may be drawn: once the app's fonts have loaded. Text drawn before would
 * keep the fallback font here until it happened to redraw. A font that fails to load falls back
 * to the platform's sans-serif.
 */
export function useFontsReady(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}
