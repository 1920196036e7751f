/*
 * Fills the chat area with a centred icon, a title and one line of advice. The parent passes in
 * whether a model is loaded, and that flag alone picks the line; the view keeps no state and
 * offers nothing to press.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { Heading } from '../app/Heading';

/**
 * Exported along with the next text, so other code can refer to the wording without repeating it.
 */
export const EMPTY_CHAT_READY = 'Send a message to start the conversation.';
export const EMPTY_CHAT_NO_MODEL = 'Load a .gguf model via the menu to start chatting.';

/** What a chat without messages shows: how to begin, with or without a model. */
export function EmptyChatView({ modelLoaded }: { modelLoaded: boolean }) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={styles.page} testID="empty-chat">
      <View style={[styles.circle, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="chat-processing-outline" size={44} color={theme.colors.primary} />
      </View>
      <Heading
        level={2}
        style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
      >
        Kestrune
      </Heading>
      <Text style={[theme.fonts.bodyMedium, styles.line, { color: theme.colors.onSurfaceVariant }]}>
        {modelLoaded ? EMPTY_CHAT_READY : EMPTY_CHAT_NO_MODEL}
      </Text>
    </View>
  );
}

/**
 * The radius of 44 is half of the 88 side, which makes the square a circle; change the two
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontFamily: appFontFamily('700'), marginBottom: 8 },
  line: { textAlign: 'center' },
});
