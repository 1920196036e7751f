import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { Heading } from '../app/Heading';

/** A #RRGGBB colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Small bold capitals with wide letter spacing. */
export function DrawerHeading({ text }: { text: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <Heading level={3} style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Heading>
  );
}

/**
 * `highlighted` marks a state (the current chat, the loaded model); `softAccent` an action the
 * drawer invites ("New chat"). Nothing else is tinted, so a tint never reads as a selection that
 * is not there.
 */
export type TileLook = 'plain' | 'highlighted' | 'softAccent';

export interface DrawerTileProps {
  label: string;
  icon: string;
  /** Shown instead of the icon, e.g. a spinner. */
  leading?: ReactNode;
  trailing?: ReactNode;
  look?: TileLook;
  disabled?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  /** Size text under the label, for saved-model rows. */
  subtitle?: string;
  testID?: string;
}

/** A rounded row with an icon, a gap and its label. */
export function DrawerTile({
  label,
  icon,
  leading,
  trailing,
  look = 'plain',
  disabled = false,
  onPress,
  onLongPress,
  subtitle,
  testID,
}: DrawerTileProps) {
  const theme = useTheme<AppTheme>();
  const backgroundColor =
    look === 'plain' ? 'transparent' : withAlpha(theme.colors.primaryContainer, 0.5);
  const foreground = look === 'highlighted' ? theme.colors.primary : theme.colors.onSurface;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      // Read out as selected, and on the web an aria-selected attribute.
      aria-selected={look === 'highlighted'}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      borderless
      style={[styles.tile, { backgroundColor }, disabled && styles.disabled]}
    >
      <View style={styles.tileRow}>
        {leading ?? <Icon source={icon} size={22} color={foreground} />}
        <View style={styles.tileText}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[
              subtitle === undefined ? styles.label : styles.modelName,
              { color: foreground },
            ]}
          >
            {label}
          </Text>
          {subtitle !== undefined ? (
            <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailing}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontFamily: appFontFamily('700'),
    fontSize: 11,
    letterSpacing: 1.4,
    marginTop: 18,
    marginBottom: 6,
    marginHorizontal: 12,
  },
  tile: { borderRadius: 14, marginVertical: 2, overflow: 'hidden' },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 12,
    paddingVertical: 11,
  },
  tileText: { flex: 1 },
  label: { fontFamily: appFontFamily('500'), fontSize: 15 },
  modelName: { fontFamily: appFontFamily('500'), fontSize: 14 },
  subtitle: { fontFamily: appFontFamily('400'), fontSize: 11, marginTop: 1 },
  disabled: { opacity: 0.45 },
});
