import React from 'react';
import { StyleSheet } from 'react-native';
import { TextInput as PaperTextInput, type TextInputProps, useTheme } from 'react-native-paper';

import { type AppTheme, shapes } from './themes';

/*
 * Paper's text field with the app's shapes, in a module of its own: paper's text field is some
 * 40 kB of code that no screen of the first frame draws, and on the web whatever the home
 * screen's modules import is compiled and run before that frame.
 */

/** Outlined, on the field colour, with the theme's border colours and padding. */
function ThemedTextInput({ theme, style, contentStyle, ...props }: TextInputProps) {
  const appTheme = useTheme<AppTheme>();
  return (
    <PaperTextInput
      mode="outlined"
      outlineColor={appTheme.app.textFieldBorder}
      activeOutlineColor={appTheme.app.textFieldFocusedBorder}
      placeholderTextColor={appTheme.app.textFieldHint}
      {...props}
      theme={{ roundness: shapes.textFieldRadius, ...theme }}
      style={[{ backgroundColor: appTheme.app.textFieldFill }, style]}
      contentStyle={[styles.fieldContent, contentStyle]}
    />
  );
}

export const TextInput = Object.assign(ThemedTextInput, {
  Icon: PaperTextInput.Icon,
  Affix: PaperTextInput.Affix,
});

const styles = StyleSheet.create({
  fieldContent: {
    paddingHorizontal: shapes.textFieldPadding.horizontal,
    paddingVertical: shapes.textFieldPadding.vertical,
  },
});
