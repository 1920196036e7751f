import React, { type ReactNode } from 'react';
import { Portal, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../app/themes';
import { Button, Dialog } from '../app/themedComponents';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /** The filled button's colour; the theme's primary colour when not given. */
  confirmColor?: string;
  /** true for the confirm button; false for "Cancel" and for dismissing the dialog. */
  onAnswer: (yes: boolean) => void;
  /** Shown below the text, e.g. an option that goes with the answer. */
  children?: ReactNode;
  testID?: string;
}

/** A yes/no question with "Cancel" and a filled confirm button. */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  confirmColor,
  onAnswer,
  children,
  testID,
}: ConfirmDialogProps) {
  const theme = useTheme<AppTheme>();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {text}
          </Text>
          {children}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={confirmColor ?? theme.colors.primary}
            textColor={confirmColor ? '#FFFFFF' : theme.colors.onPrimary}
            onPress={() => onAnswer(true)}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
