import { Animated } from 'react-native';

/** react-native-web has no native animation driver and warns when asked for one. */
export const USE_NATIVE_DRIVER = false;

type AnimationConfig = { useNativeDriver?: boolean } | undefined;
type Maker = (first: unknown, config: AnimationConfig) => unknown;
const MAKERS = ['timing', 'spring', 'decay', 'event'] as const;

function withoutNativeDriver(config: AnimationConfig): AnimationConfig {
  return config?.useNativeDriver ? { ...config, useNativeDriver: false } : config;
}

let switchedOff = false;

/**
 * Makes every animation run on the JavaScript driver, the library's own included: paper asks for
 * the native driver in its snack bars, dialogs and ripples, and react-native-web answers the first
 * such request with a developer warning that the log would show on every start.
 */
export function switchOffUnsupportedNativeDriver(): void {
  if (switchedOff) return;
  switchedOff = true;
  // react-native-web's Animated is a plain object, and paper looks its makers up at each call.
  const makers = Animated as unknown as Record<(typeof MAKERS)[number], Maker>;
  for (const name of MAKERS) {
    const original = makers[name];
    makers[name] = (first, config) => original(first, withoutNativeDriver(config));
  }
}
