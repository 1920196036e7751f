import React from 'react';
import { Platform, StyleSheet, type TextStyle, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../app/themes';

export interface ErrorBannerProps {
  text: string;
  onDismiss: () => void;
}

/** The chat's last failure, across the top of the chat until dismissed. */
export function ErrorBanner({ text, onDismiss }: ErrorBannerProps) {
  const theme = useTheme<AppTheme>();
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      testID="error-banner"
      accessibilityRole="alert"
    >
      <Icon source="alert-circle-outline" size={22} color={theme.colors.error} />
      <Text
        style={[theme.fonts.bodyMedium, styles.text, { color: theme.colors.onErrorContainer }]}
        numberOfLines={3}
        ellipsizeMode="tail"
      >
        {text}
      </Text>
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
  text: {
    flex: 1,
    minWidth: 0,
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : null),
  },
});
