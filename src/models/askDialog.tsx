/*
 * Lets a component ask a yes/no question and await the answer as a boolean. `ask` keeps the
 * promise's resolver in a ref and puts the question in state, which makes the dialog visible; both
 * buttons and a dismissal end in `reply`, which closes the dialog and settles the promise. The
 * component using the hook must render `dialog`, or the promise waits with nothing on screen to
 * answer it.
 */
import React, { type ReactElement, useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Icon, Portal, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { Button, Dialog } from '../app/themedComponents';

export interface Question {
  icon: string;
  /** The icon's colour; the theme's primary colour when not given. */
  iconColor?: string;
  title: string;
  text: string;
  confirmLabel: string;
  /** The filled button's colour; the theme's primary colour when not given. */
  confirmColor?: string;
}

/**
 * A yes/no dialog asked as a promise: "Cancel" and tapping outside answer no. The look of the
 * download screens' warnings: a large icon above a bold title, the text, two buttons.
 */
export function useAskDialog(): {
  ask: (question: Question) => Promise<boolean>;
  dialog: ReactElement;
} {
  const theme = useTheme<AppTheme>();
  const [question, setQuestion] = useState<Question | null>(null);
  // The resolver of the open question, null when none is open. It is a ref because `ask` is
  // created once, with no dependencies, and must still see the current value.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    (next: Question) =>
      new Promise<boolean>((resolve) => {
        // A question asked while another is open answers the earlier one with false, so its caller
        // is not left waiting.
        answer.current?.(false);
        answer.current = resolve;
        setQuestion(next);
      }),
    [],
  );
  const reply = (yes: boolean) => {
    // The ref is emptied before resolving, so a second press or a late dismissal finds null and
    // changes no answer.
    const resolve = answer.current;
    answer.current = null;
    setQuestion(null);
    resolve?.(yes);
  };

  const confirmColor = question?.confirmColor ?? theme.colors.primary;
  const dialog = (
    <Portal>
      <Dialog visible={question !== null} onDismiss={() => reply(false)} style={styles.dialog}>
        <Dialog.Content style={styles.content}>
          <Icon
            source={question?.icon ?? 'alert'}
            size={48}
            color={question?.iconColor ?? theme.colors.primary}
          />
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{question?.title}</Text>
          <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
            {question?.text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => reply(false)}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={confirmColor}
            textColor={question?.confirmColor ? '#FFFFFF' : theme.colors.onPrimary}
            onPress={() => reply(true)}
          >
            {question?.confirmLabel ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { ask, dialog };
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  content: { alignItems: 'center', gap: 12, paddingTop: 8 },
  title: { fontFamily: appFontFamily('700'), fontSize: 20, textAlign: 'center' },
  text: { fontFamily: appFontFamily('400'), fontSize: 14, lineHeight: 21 },
});
