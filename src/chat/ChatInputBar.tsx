import React, { forwardRef, useCallback, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '../app/themes';

export const INPUT_HINT = 'Type a message…';

const MAX_BAR_HEIGHT = 140;
const LINE_HEIGHT = 24;
const FIELD_PADDING_V = 14;
const MIN_FIELD_HEIGHT = LINE_HEIGHT + 2 * FIELD_PADDING_V;
const MAX_FIELD_HEIGHT = 4 * LINE_HEIGHT + 2 * FIELD_PADDING_V;
const BUTTON_SIZE = 48;

export interface ChatInputBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onStop: () => void;
  isGenerating: boolean;
  isLoading: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** The text field and the send/stop button along the bottom of the chat. */
export const ChatInputBar = forwardRef<View, ChatInputBarProps>(function ChatInputBar(
  { value, onChangeText, onSend, onStop, isGenerating, isLoading, onLayout },
  ref,
) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(MIN_FIELD_HEIGHT);
  const editable = !isLoading && !isGenerating;
  // Kept the same across redraws: on the web a new one makes the field read its scroll height
  // as it is drawn, which lays out the whole page then and there (a long reply just drawn with
  // it took some 0.1 s).
  const onContentSizeChange = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setContentHeight(event.nativeEvent.contentSize.height),
    [],
  );

  // A web textarea never reports a smaller scroll height, so an emptied field starts over.
  const fieldHeight =
    value === ''
      ? MIN_FIELD_HEIGHT
      : Math.min(MAX_FIELD_HEIGHT, Math.max(MIN_FIELD_HEIGHT, contentHeight));

  // The web's Enter would add a line to the multi-line field; there it sends, Shift+Enter breaks.
  const onKeyPress =
    Platform.OS === 'web'
      ? (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
          const key = event as unknown as { key?: string; shiftKey?: boolean };
          if (key.key === 'Enter' && !key.shiftKey) {
            event.preventDefault();
            onSend();
          }
        }
      : undefined;

  return (
    <View
      ref={ref}
      collapsable={false}
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.surface,
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 12 + insets.left,
          paddingRight: 12 + insets.right,
          maxHeight: MAX_BAR_HEIGHT + insets.bottom,
          borderTopColor: theme.app.textFieldBorder,
        },
      ]}
      testID="chat-input-bar"
      onLayout={onLayout}
    >
      <TextInput
        testID="chat-input"
        accessibilityLabel="Message"
        style={[
          theme.fonts.bodyLarge,
          styles.field,
          {
            height: fieldHeight,
            backgroundColor: theme.app.textFieldFill,
            color: theme.colors.onSurface,
            borderColor: focused ? theme.app.textFieldFocusedBorder : theme.app.textFieldBorder,
            borderWidth: focused ? 2 : 1,
            // The wider focused border must not shift the text.
            paddingHorizontal: focused ? 19 : 20,
            paddingVertical: focused ? FIELD_PADDING_V - 1 : FIELD_PADDING_V,
          },
          !editable && styles.fieldDisabled,
        ]}
        value={value}
        onChangeText={onChangeText}
        placeholder={INPUT_HINT}
        placeholderTextColor={theme.app.textFieldHint}
        editable={editable}
        multiline
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={onSend}
        onKeyPress={onKeyPress}
        onContentSizeChange={onContentSizeChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        textAlignVertical="top"
      />
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel={isGenerating ? 'Stop reply' : 'Send'}
        accessibilityState={{ disabled: isLoading }}
        disabled={isLoading}
        onPress={isGenerating ? onStop : onSend}
        style={[styles.button, { backgroundColor: theme.colors.primary }]}
      >
        <Icon source={isGenerating ? 'stop' : 'send'} size={22} color={theme.colors.onPrimary} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: {
    flex: 1,
    // The border shows focus; the browser's own outline would double it.
    outlineWidth: 0,
    borderRadius: 24,
    lineHeight: LINE_HEIGHT,
  },
  fieldDisabled: { opacity: 0.6 },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: (MIN_FIELD_HEIGHT - BUTTON_SIZE) / 2,
  },
});
