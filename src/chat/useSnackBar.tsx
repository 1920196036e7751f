import React, { type ReactElement, useCallback, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Snackbar } from '../app/themedComponents';

// Snack bars float above the input bar.
const SNACK_BAR_LIFT = 72;

interface Shown {
  /** A new key per message, so a second one restarts the timer instead of joining the first. */
  key: number;
  text: string;
  duration: number;
}

/** One snack bar for a screen: the latest message replaces the one shown. */
export function useSnackBar(): {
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
      wrapperStyle={{ bottom: SNACK_BAR_LIFT + insets.bottom }}
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
  return { show, snackBar };
}
