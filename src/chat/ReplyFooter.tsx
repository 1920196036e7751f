/*
 * Draws what belongs under one message: a speed line when it has stats, and buttons for the last
 * exchange. Which buttons appear follows from the chat store, the engine's loaded state and the
 * position flags passed in. Regenerate and Continue call the controller directly, while Edit is
 * handed back to the parent.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { Button } from '../app/themedComponents';
import type { AppTheme } from '../app/themes';
import type { LlmService } from '../inference/llmService';
import type { ChatMessage } from './chatHistory';
import type { ChatController } from './chatController';
import { speedLine } from './speedLine';

export const REGENERATE_LABEL = 'Regenerate';
export const CONTINUE_LABEL = 'Continue';
export const EDIT_LABEL = 'Edit';

export interface ReplyFooterProps {
  message: ChatMessage;
  /** The chat's last message, which a new reply may replace or continue. */
  isLast: boolean;
  /** The user's last message, which may be edited. */
  isLastUserMessage: boolean;
  /**
   * Counts only together with the reply actions, so Continue never appears without Regenerate.
   */
  canContinue: boolean;
  controller: ChatController;
  llm: Pick<LlmService, 'isLoaded'>;
  onEdit: () => void;
}

/**
 * Under a message: the reply's speed line, and the actions on the chat's last exchange. The
 * actions show only while a reply could start: a model is loaded and none is running.
 */
export function ReplyFooter({
  message,
  isLast,
  isLastUserMessage,
  canContinue,
  controller,
  llm,
  onEdit,
}: ReplyFooterProps) {
  const theme = useTheme<AppTheme>();
  // The selector yields a boolean, so state changes during a reply redraw the footer only when
  // that boolean flips. llm.isLoaded is read when the selector runs; a change in llm alone, with
  // no change of chat state or render, goes unnoticed.
  const idle = useStore(controller.store, (s) => !s.isGenerating && !s.isLoading && llm.isLoaded);
  // After a finished question and answer, the answer gets Regenerate and the question gets Edit.
  // If the chat ends with the user's message, only Edit is offered.
  const replyActions = idle && isLast && !message.isUser;
  const editAction = idle && isLastUserMessage;
  // Returning null avoids an empty footer that would still add its bottom margin. The return has
  // to stay below the hooks, which must run on every render.
  if (!message.stats && !replyActions && !editAction) return null;

  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.footer, message.isUser ? styles.user : styles.reply]}>
      {message.stats ? (
        <Text variant="labelSmall" style={[styles.speed, { color }]} testID="speed-line">
          {speedLine(message.stats)}
        </Text>
      ) : null}
      {replyActions || editAction ? (
        <View style={styles.actions}>
          {replyActions ? (
            <Button
              compact
              icon="refresh"
              textColor={color}
              testID="regenerate"
              onPress={() => void controller.regenerate()}
            >
              {REGENERATE_LABEL}
            </Button>
          ) : null}
          {replyActions && canContinue ? (
            <Button
              compact
              icon="arrow-right-bold-outline"
              textColor={color}
              testID="continue"
              onPress={() => void controller.continueReply()}
            >
              {CONTINUE_LABEL}
            </Button>
          ) : null}
          {editAction ? (
            <Button compact icon="pencil-outline" textColor={color} testID="edit" onPress={onEdit}>
              {EDIT_LABEL}
            </Button>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The buttons wrap onto a second line when the row is too narrow for them.
 */
const styles = StyleSheet.create({
  footer: { marginBottom: 4 },
  reply: { alignItems: 'flex-start', paddingLeft: 8 },
  user: { alignItems: 'flex-end' },
  speed: { marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
});
