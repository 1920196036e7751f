/*
 * Draws a centred label between two hairlines that share the width the label leaves free.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';

export const MEMORY_DIVIDER_TEXT = "Earlier messages are not in the model's memory";

/** A thin rule above the oldest message the model still remembers. */
export function MemoryDivider() {
  const theme = useTheme<AppTheme>();
  // The colour depends on the current theme, so it is built on each render and merged over the
  // static line style, which holds only the size.
  const line = { backgroundColor: theme.colors.outlineVariant };
  return (
    <View style={styles.row} testID="memory-divider" accessibilityRole="text">
      <View style={[styles.line, line]} />
      <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {MEMORY_DIVIDER_TEXT}
      </Text>
      <View style={[styles.line, line]} />
    </View>
  );
}

/**
 * Both lines have flex 1 and stay equally long, while the text may shrink and wrap on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 10 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  text: { flexShrink: 1, textAlign: 'center', fontFamily: appFontFamily('500'), fontSize: 12 },
});
