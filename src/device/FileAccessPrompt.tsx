import React, { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import type { PromptDialog, PromptSnackBar, PromptUi } from './storagePermissions';
import { Button, Dialog, Snackbar } from '../app/themedComponents';

export interface PromptUiHostProps {
  dialog: PromptDialog<string> | null;
  /** The chosen action's value, or null when the dialog was closed with the back action. */
  onAnswer: (choice: string | null) => void;
  /** A new `key` shows the snack bar afresh even when the text is the same. */
  snackBar: (PromptSnackBar & { key: number }) | null;
  onSnackBarDismiss: () => void;
}

/** The dialog and the snack bar of the permission prompts, above the whole screen. */
export function PromptUiHost({ dialog, onAnswer, snackBar, onSnackBarDismiss }: PromptUiHostProps) {
  const theme = useTheme<AppTheme>();
  const body = theme.fonts.bodyMedium;
  return (
    <Portal>
      <Dialog
        visible={dialog !== null}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => onAnswer(null)}
      >
        <Dialog.Title style={styles.title}>{dialog?.title}</Dialog.Title>
        <Dialog.Content>
          <Text
            variant="bodyMedium"
            style={{ lineHeight: body.fontSize * 1.5, color: theme.colors.onSurfaceVariant }}
          >
            {dialog?.text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          {dialog?.actions.map((action) => (
            <Button
              key={action.value}
              mode={action.emphasis === 'filled' ? 'contained' : 'text'}
              onPress={() => onAnswer(action.value)}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
      <Snackbar
        key={snackBar?.key ?? 0}
        visible={snackBar !== null}
        duration={snackBar?.durationMs}
        onDismiss={onSnackBarDismiss}
        action={
          snackBar ? { label: snackBar.actionLabel, onPress: () => snackBar.onAction() } : undefined
        }
      >
        {snackBar?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

interface OpenDialog {
  dialog: PromptDialog<string>;
  resolve: (choice: string | null) => void;
}

/**
 * A `PromptUi` for the screen that renders `host`. A dialog still open when the host goes away
 * answers null, so the prompt waiting on it ends.
 */
export function usePromptUi(): { ui: PromptUi; host: ReactElement } {
  const mounted = useRef(false);
  const open = useRef<OpenDialog | null>(null);
  const [dialog, setDialog] = useState<PromptDialog<string> | null>(null);
  const [snackBar, setSnackBar] = useState<PromptUiHostProps['snackBar']>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.resolve(null);
      open.current = null;
    };
  }, []);

  const ui = useMemo<PromptUi>(
    () => ({
      isMounted: () => mounted.current,
      showDialog: <Choice extends string>(next: PromptDialog<Choice>) =>
        new Promise<Choice | null>((resolve) => {
          if (!mounted.current) return resolve(null);
          // One dialog at a time: an earlier one still waiting counts as closed.
          open.current?.resolve(null);
          open.current = { dialog: next, resolve: resolve as OpenDialog['resolve'] };
          setDialog(next);
        }),
      showSnackBar: (next) => {
        if (mounted.current) setSnackBar((old) => ({ ...next, key: (old?.key ?? 0) + 1 }));
      },
    }),
    [],
  );

  const onAnswer = useCallback((choice: string | null) => {
    const current = open.current;
    open.current = null;
    setDialog(null);
    current?.resolve(choice);
  }, []);
  const onSnackBarDismiss = useCallback(() => setSnackBar(null), []);

  const host = (
    <PromptUiHost
      dialog={dialog}
      onAnswer={onAnswer}
      snackBar={snackBar}
      onSnackBarDismiss={onSnackBarDismiss}
    />
  );
  return { ui, host };
}

const styles = StyleSheet.create({
  title: { fontFamily: appFontFamily('700') },
});
