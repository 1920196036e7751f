/*
 * Shows a one-line notice with a close button; it holds no state, so the bar stays until the
 * parent, told through `onCancel`, stops rendering it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../app/themes';

export const EDITING_TEXT = 'Editing your last message';

/** Above the input bar while the user's last message is edited; the cross ends the edit. */
export function EditingBar({ onCancel }: { onCancel: () => void }) {
  const theme = useTheme<AppTheme>();
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="editing-bar"
    >
      <Text
        variant="labelLarge"
        style={[styles.text, { color: theme.colors.onSecondaryContainer }]}
        numberOfLines={1}
      >
        {EDITING_TEXT}
      </Text>
      <IconButton
        icon="close"
        size={18}
        iconColor={theme.colors.onSecondaryContainer}
        accessibilityLabel="Cancel edit"
        onPress={onCancel}
        style={styles.close}
      />
    </View>
  );
}

/**
 * The text takes all the width the button leaves, which keeps the cross at the right edge and
 * makes a long line end in an ellipsis instead of pushing it out.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  text: { flex: 1 },
  close: { margin: 0 },
});
