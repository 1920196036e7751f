import React, { type ReactElement, useCallback, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Snackbar } from '../app/themedComponents';

// Snack bars float above the input bar: its one-line height until it has been laid out.
const SNACK_BAR_LIFT = 72;
const GAP_ABOVE_INPUT_BAR = 4;

interface Shown {
  /** A new key per message, so a second one restarts the timer instead of joining the first. */
  key: number;
  text: string;
  duration: number;
}

/**
 * One snack bar for a screen: the latest message replaces the one shown. `inputBarHeight` (safe
 * area included) lifts it above a bar that has grown with a long message, so it never covers what
 * is being typed.
 */
export function useSnackBar(inputBarHeight: number | null = null): {
  show: (text: string, durationMs: number) => void;
  snackBar: ReactElement;
} {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, duration: number) => {
    setShown((old) => ({ key: (old?.key ?? 0) + 1, text, duration }));
  }, []);
  const snackBar = (
    <Snackbar
      key={shown?.key ?? 0}
      visible={shown !== null}
      duration={shown?.duration ?? Snackbar.DURATION_MEDIUM}
      onDismiss={() => setShown(null)}
      wrapperStyle={{
        bottom:
          inputBarHeight === null
            ? SNACK_BAR_LIFT + insets.bottom
            : inputBarHeight + GAP_ABOVE_INPUT_BAR,
      }}
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
  return { show, snackBar };
}
