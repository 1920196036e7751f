/*
 * Shows a reply's thinking as one tappable line that opens to the full text. The line reads
 * "Thinking…" while text streams in and then gives the time it took. That time comes from the
 * stored reply if it has one, and otherwise from a timer that follows the `open` flag.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { BREAK_LONG_WORDS } from '../platform/textWrap';

export const THINKING_LABEL = 'Thinking…';
export const thoughtForLabel = (seconds: number) => `Thought for ${seconds} s`;

export interface ThinkingSectionProps {
  thinking: string;
  /** The thinking is still streaming in. */
  open: boolean;
  /** The seconds a stored reply thought for; a streaming one is timed here. */
  storedSeconds: number | null;
  /**
   * Colours the opened thinking text only; the toggle line keeps the theme's muted colour.
   */
  color: string;
}

/**
 * A reply's thinking, apart from its answer: collapsed to one line that says how long the model
 * thought, opened and closed by a tap.
 */
export function ThinkingSection({ thinking, open, storedSeconds, color }: ThinkingSectionProps) {
  const theme = useTheme<AppTheme>();
  const [expanded, setExpanded] = useState(false);
  const seconds = useStreamedSeconds(open);
  // The stored time wins over the one measured here, and a stored 0 still counts as a time.
  const shownSeconds = storedSeconds ?? seconds;
  // At least one second is shown: a thinking of 300 ms rounds to 0 and reads "Thought for 1 s". A
  // closed section with no known time keeps the "Thinking…" label.
  const label =
    open || shownSeconds === null ? THINKING_LABEL : thoughtForLabel(Math.max(1, shownSeconds));
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.section}>
      <TouchableRipple
        testID="thinking-toggle"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((now) => !now)}
        borderless
        style={styles.toggle}
      >
        <View style={styles.toggleRow}>
          <Icon source="lightbulb-outline" size={16} color={muted} />
          <Text style={[styles.label, { color: muted }]}>{label}</Text>
          <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={muted} />
        </View>
      </TouchableRipple>
      {expanded ? (
        <Text
          testID="thinking-text"
          style={[
            theme.fonts.bodyMedium,
            styles.thinking,
            BREAK_LONG_WORDS,
            { color, borderLeftColor: theme.colors.outlineVariant },
          ]}
        >
          {thinking === '' ? '…' : thinking}
        </Text>
      ) : null}
    </View>
  );
}

/** Whole seconds from when this section first showed an open thinking to when it closed. */
function useStreamedSeconds(open: boolean): number | null {
  // A ref, since noting the start must outlast renders without causing one.
  const started = useRef<number | null>(null);
  const [seconds, setSeconds] = useState<number | null>(null);
  useEffect(() => {
    if (open) {
      // Only the first open sets the start; a start already noted is kept.
      started.current ??= Date.now();
    } else if (started.current !== null) {
      // Rounds to the nearest second, so 1400 ms give 1 and 1600 ms give 2.
      const elapsed = Math.round((Date.now() - started.current) / 1000);
      // Cleared so that a later opening is timed from its own start. A section that was never open
      // has no start and stays at null.
      started.current = null;
      setSeconds(elapsed);
    }
  }, [open]);
  return seconds;
}

const styles = StyleSheet.create({
  section: { marginBottom: 6 },
  toggle: { alignSelf: 'flex-start', borderRadius: 12, marginLeft: -6 },
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 6,
  },
  label: { fontFamily: appFontFamily('500'), fontSize: 13 },
  thinking: { marginTop: 4, paddingLeft: 10, borderLeftWidth: 2, opacity: 0.85 },
});
