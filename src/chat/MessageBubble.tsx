import React, { memo } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { HitArea } from '../app/HitArea';
import type { AppTheme } from '../app/themes';
import { BREAK_LONG_WORDS } from '../platform/textWrap';
import { bubbleAccessibility } from './bubbleAccessibility';
import type { ChatMessage } from './chatHistory';
import { splitThinking, storedThinkingSeconds } from './thinking';
import { ThinkingSection } from './ThinkingSection';
import { MarkdownView } from './MarkdownView';

const RADIUS = 20;
const OWN_SIDE_RADIUS = 6;
const MAX_WIDTH_SHARE = 0.82;
const COPY_BUTTON_SIZE = 28;
// The copy button sits on the text's last line, a little below its baseline.
const COPY_BUTTON_MARGIN = { left: 2, bottom: -6 };

export const USER_BUBBLE_RADII = {
  borderTopLeftRadius: RADIUS,
  borderTopRightRadius: RADIUS,
  borderBottomLeftRadius: RADIUS,
  borderBottomRightRadius: OWN_SIDE_RADIUS,
} as const;

export const ASSISTANT_BUBBLE_RADII = {
  borderTopLeftRadius: RADIUS,
  borderTopRightRadius: RADIUS,
  borderBottomLeftRadius: OWN_SIDE_RADIUS,
  borderBottomRightRadius: RADIUS,
} as const;

export function isCopyable(message: ChatMessage, streaming: boolean): boolean {
  return !message.isUser && message.content !== '' && !streaming;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  /** The reply that is still arriving: never copyable, "…" while empty. */
  streaming?: boolean;
  /** Called with the content when a copyable bubble is copied. */
  onCopy?: (content: string) => void;
  /** The id of the message before this one (the question of a reply), for its thinking time. */
  askedAtId?: string;
}

/**
 * One message: the user's on the right in the primary colour, the model's on the left. Memoised,
 * so a long chat does not redraw its old bubbles while a reply streams in.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  streaming = false,
  onCopy,
  askedAtId,
}: MessageBubbleProps) {
  const theme = useTheme<AppTheme>();
  const { width } = useWindowDimensions();
  const copyable = isCopyable(message, streaming) && onCopy !== undefined;
  // A reply's thinking shows apart from its answer; the answer alone is copied.
  const split = message.isUser ? null : splitThinking(message.content);
  const answer = split?.thinking != null ? split.answer : message.content;
  const text = answer === '' && streaming && !split?.thinkingOpen ? '…' : answer;
  const colours = message.isUser
    ? { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }
    : { backgroundColor: theme.colors.elevation.level5, color: theme.colors.onSurface };

  const thinking =
    split?.thinking != null ? (
      <ThinkingSection
        thinking={split.thinking}
        open={split.thinkingOpen}
        storedSeconds={streaming ? null : storedThinkingSeconds(askedAtId, message, split)}
        color={colours.color}
      />
    ) : null;
  const body = (
    <View style={styles.row}>
      {message.isUser || (streaming && answer === '') ? (
        <Text
          style={[theme.fonts.bodyLarge, styles.text, BREAK_LONG_WORDS, { color: colours.color }]}
          testID="message-text"
        >
          {text}
        </Text>
      ) : (
        <View style={styles.text} testID="message-text">
          <MarkdownView text={text} color={colours.color} streaming={streaming} />
        </View>
      )}
      {copyable ? (
        <HitArea
          drawnSize={COPY_BUTTON_SIZE}
          margin={COPY_BUTTON_MARGIN}
          onPress={() => onCopy(answer)}
        >
          <IconButton
            icon="content-copy"
            size={16}
            iconColor={theme.colors.onSurfaceVariant}
            style={styles.copyButton}
            accessibilityLabel="Copy"
            onPress={() => onCopy(answer)}
          />
        </HitArea>
      ) : null}
    </View>
  );
  const shownBody = text === '' && thinking !== null ? null : body;

  const bubbleStyle = [
    styles.bubble,
    message.isUser ? styles.user : styles.assistant,
    message.isUser ? USER_BUBBLE_RADII : ASSISTANT_BUBBLE_RADII,
    { backgroundColor: colours.backgroundColor, maxWidth: width * MAX_WIDTH_SHARE },
    copyable ? styles.copyablePadding : null,
  ];
  const testID = message.isUser ? 'user-bubble' : streaming ? 'streaming-bubble' : 'reply-bubble';
  const speaker = bubbleAccessibility(message.isUser, text);

  if (!copyable) {
    return (
      <View style={bubbleStyle} testID={testID} {...speaker}>
        {thinking}
        {shownBody}
      </View>
    );
  }
  return (
    <Pressable style={bubbleStyle} testID={testID} onLongPress={() => onCopy(answer)} {...speaker}>
      {thinking}
      {shownBody}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bubble: { marginVertical: 4, paddingHorizontal: 16, paddingVertical: 10 },
  copyablePadding: { paddingRight: 4 },
  user: { alignSelf: 'flex-end' },
  assistant: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  // Shrinking below its longest word lets the text wrap inside the bubble instead of pushing the
  // bubble past its width and the copy button off screen.
  text: { flexShrink: 1, minWidth: 0 },
  copyButton: { margin: 0, width: COPY_BUTTON_SIZE, height: COPY_BUTTON_SIZE },
});
