import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button as PaperButton,
  type ButtonProps,
  Dialog as PaperDialog,
  type DialogProps,
  Snackbar as PaperSnackbar,
  type SnackbarProps,
} from 'react-native-paper';

import { useKeyboardLayer } from '../platform/keyboardLayer';
import { appFontFamily } from './fonts';
import { shapes } from './themes';

/*
 * Paper sizes the corners of every component from the theme's one `roundness` (a button's radius
 * is five times it, a snack bar's and a text field's once), so the app's shared shapes cannot all
 * come from one number. These are paper's components with the shapes of both themes applied;
 * screens import them from here (the lint forbids paper's own; the text field lives in
 * themedTextInput), so every screen has the same shapes. A caller's `theme`, `style` or label
 * style still wins.
 */

// Paper's MD3 button radius is 5 × roundness.
const BUTTON_ROUNDNESS = shapes.buttonRadius / 5;

const FILLED_MODES: readonly ButtonProps['mode'][] = ['contained', 'elevated', 'contained-tonal'];

export function Button({ theme, labelStyle, ...props }: ButtonProps) {
  const filled = FILLED_MODES.includes(props.mode);
  return (
    <PaperButton
      {...props}
      theme={{ roundness: BUTTON_ROUNDNESS, ...theme }}
      labelStyle={[filled ? styles.filledLabel : null, labelStyle]}
    />
  );
}

function ThemedSnackbar({ theme, ...props }: SnackbarProps) {
  return <PaperSnackbar {...props} theme={{ roundness: shapes.snackBarRadius, ...theme }} />;
}

export const Snackbar = Object.assign(ThemedSnackbar, {
  DURATION_SHORT: PaperSnackbar.DURATION_SHORT,
  DURATION_MEDIUM: PaperSnackbar.DURATION_MEDIUM,
  DURATION_LONG: PaperSnackbar.DURATION_LONG,
});

/**
 * A dialog the keyboard stays in while it is open: Tab goes round its controls and Escape
 * dismisses it as a tap outside does. Its content sits in one view, which the focus is kept in.
 */
function KeyboardDialog({ children, style, ...props }: DialogProps) {
  const inside = useRef<View>(null);
  const dismissable = props.dismissable ?? true;
  useKeyboardLayer(props.visible, inside, dismissable ? props.onDismiss : undefined);
  return (
    <PaperDialog {...props} style={style}>
      <View ref={inside}>{children}</View>
    </PaperDialog>
  );
}

export const Dialog = Object.assign(KeyboardDialog, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

const styles = StyleSheet.create({
  filledLabel: {
    fontFamily: appFontFamily('600'),
    fontSize: shapes.buttonTextSize,
    marginHorizontal: shapes.buttonPadding.horizontal,
    marginVertical: shapes.buttonPadding.vertical,
  },
});
