import { useFonts } from 'expo-font';

import { APP_FONTS } from './fonts';

/**
 * The browser swaps each font in when it arrives, so the first frame does not wait for the 16
 * files: until then text shows in the platform's sans-serif.
 */
export function useFontsReady(): boolean {
  useFonts(APP_FONTS);
  return true;
}
