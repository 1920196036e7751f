import React, { useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppTheme } from '../app/themes';
import { BREAK_LONG_WORDS } from '../platform/textWrap';
import { Button } from '../app/themedComponents';

export const SHOW_MORE = 'Show more';
export const SHOW_LESS = 'Show less';
const COLLAPSED_LINES = 3;
// Opened, a long text scrolls inside the banner rather than pushing the chat off screen.
const OPENED_MAX_HEIGHT = 240;

export interface ErrorBannerProps {
  text: string;
  onDismiss: () => void;
}

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

/**
 * The chat's last failure, across the top of the chat until dismissed. Three lines at first; a
 * longer text can be opened in full, so the part that says what went wrong is not lost. A new
 * text needs a new banner (a new key): the full height is measured once, in the first frame.
 */
export function ErrorBanner({ text, onDismiss }: ErrorBannerProps) {
  const theme = useTheme<AppTheme>();
  const [opened, setOpened] = useState(false);
  // The text's height at full length, laid out once before it is cut to three lines.
  const [fullHeight, setFullHeight] = useState<number | null>(null);
  const font = theme.fonts.bodyMedium;
  const threeLines = COLLAPSED_LINES * (font.lineHeight ?? font.fontSize * 1.45);
  const isCut = fullHeight !== null && fullHeight > threeLines + 1;
  const textStyle = [font, styles.text, BREAK_LONG_WORDS, { color: theme.colors.onErrorContainer }];

  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      testID="error-banner"
      accessibilityRole="alert"
    >
      <Icon source="alert-circle-outline" size={22} color={theme.colors.error} />
      <View style={styles.column}>
        {opened ? (
          <ScrollView style={styles.opened} testID="error-banner-full-text">
            <Text style={textStyle} selectable>
              {text}
            </Text>
          </ScrollView>
        ) : (
          <Text
            style={textStyle}
            numberOfLines={fullHeight === null ? undefined : COLLAPSED_LINES}
            ellipsizeMode="tail"
            onLayout={fullHeight === null ? (event) => setFullHeight(heightOf(event)) : undefined}
          >
            {text}
          </Text>
        )}
        {isCut || opened ? (
          <TouchableRipple
            accessibilityRole="button"
            onPress={() => setOpened((now) => !now)}
            style={styles.toggle}
          >
            <Text style={[theme.fonts.labelLarge, { color: theme.colors.error }]}>
              {opened ? SHOW_LESS : SHOW_MORE}
            </Text>
          </TouchableRipple>
        ) : null}
      </View>
      <Button mode="text" compact onPress={onDismiss} textColor={theme.colors.error}>
        Dismiss
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    gap: 12,
  },
  // minWidth 0 lets a long unbroken path shrink instead of pushing "Dismiss" off screen.
  column: { flex: 1, minWidth: 0 },
  text: { minWidth: 0 },
  opened: { maxHeight: OPENED_MAX_HEIGHT },
  toggle: {
    alignSelf: 'flex-start',
    marginLeft: -4,
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
