/*
 * Lists the two export formats in a menu placed below the given anchor, and reports the chosen
 * format; whether it is open is the parent's state.
 */
import React, { type ReactNode } from 'react';
import { Menu } from 'react-native-paper';

import type { ExportFormat } from './chatTransfer';

export const EXPORT_MARKDOWN = 'Export chat as Markdown';
export const EXPORT_JSON = 'Export chat as JSON';

/** The chat menu's list under its button (paper's menu). */
export function ExportMenuList({
  open,
  anchor,
  onDismiss,
  onChoose,
}: {
  open: boolean;
  anchor: ReactNode;
  onDismiss: () => void;
  /**
   * Choosing an entry does not close the menu by itself: the parent has to set `open` to false
   * here as well as in `onDismiss`.
   */
  onChoose: (format: ExportFormat) => void;
}) {
  return (
    <Menu visible={open} onDismiss={onDismiss} anchorPosition="bottom" anchor={anchor}>
      <Menu.Item
        leadingIcon="language-markdown-outline"
        title={EXPORT_MARKDOWN}
        onPress={() => onChoose('markdown')}
        testID="export-markdown"
      />
      <Menu.Item
        leadingIcon="code-json"
        title={EXPORT_JSON}
        onPress={() => onChoose('json')}
        testID="export-json"
      />
    </Menu>
  );
}
