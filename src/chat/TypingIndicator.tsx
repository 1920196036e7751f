/*
 * Draws the bubble shown while a reply is awaited, with dots that move in a wave. One animated
 * value runs from 0 to 1 in an endless loop, and each dot maps it to a height through its own
 * sampled sine curve. The loop starts on mount and stops on unmount.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppTheme } from '../app/themes';
import { ASSISTANT_BUBBLE_RADII } from './MessageBubble';
import { USE_NATIVE_DRIVER } from '../platform/animation';

const CYCLE_MS = 900;
const DOT_COUNT = 3;
const DOT_SIZE = 6;
const ROW_WIDTH = 42;
const AMPLITUDE = 2.5;
/**
 * The lead of each dot over the one before it, in radians.
 */
const PHASE_STEP = 0.6;
// Enough samples that the interpolated curve reads as a sine.
const SAMPLES = 36;

// The web has no native animation driver.

/** Vertical offsets of dot k over one cycle: −2.5 · sin(2πt + 0.6k). */
function dotCurve(k: number): { inputRange: number[]; outputRange: number[] } {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  // The end is included, giving 37 points from 0 to 1. A whole sine period lies between them, so
  // first and last offset agree and the loop restarts without a jump.
  for (let i = 0; i <= SAMPLES; i += 1) {
    const t = i / SAMPLES;
    inputRange.push(t);
    // Negative offsets move a dot up: for dot 0 at t = 0.25 the sine is 1 and the offset −2.5.
    outputRange.push(-AMPLITUDE * Math.sin(2 * Math.PI * t + PHASE_STEP * k));
  }
  return { inputRange, outputRange };
}

/** Three dots bobbing one after the other in an assistant-shaped bubble. */
export function TypingIndicator() {
  const theme = useTheme<AppTheme>();
  // The initialiser runs once, so re-renders keep the same running value.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The timing is linear because the curve is already in the interpolation; easing here would
    // distort the sine.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const offsets = useMemo(
    () => Array.from({ length: DOT_COUNT }, (_, k) => progress.interpolate(dotCurve(k))),
    [progress],
  );

  return (
    <View
      style={[
        styles.bubble,
        ASSISTANT_BUBBLE_RADII,
        { backgroundColor: theme.colors.elevation.level5 },
      ]}
      testID="typing-indicator"
      accessibilityLabel="Generating reply"
    >
      <View style={styles.row}>
        {offsets.map((translateY, k) => (
          <Animated.View
            key={k}
            style={[
              styles.dot,
              { backgroundColor: theme.colors.onSurface, transform: [{ translateY }] },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The row is 6 + 2 · 2.5 = 11 high, which leaves a centred dot room for its full swing up and
 * down.
 */
const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 16,
    marginVertical: 4,
  },
  row: {
    width: ROW_WIDTH,
    height: DOT_SIZE + 2 * AMPLITUDE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, opacity: 0.5 },
});
