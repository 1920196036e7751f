import React, { useState } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { BarAction } from '../app/BarAction';
import type { ExportFormat } from './chatTransfer';

export const EXPORT_MARKDOWN = 'Export chat as Markdown';
export const EXPORT_JSON = 'Export chat as JSON';

/** The app bar's menu of the chat on screen: export it as Markdown or in its stored JSON form. */
export function ExportChatMenu({
  color,
  onExport,
}: {
  color: string;
  onExport: (format: ExportFormat) => void;
}) {
  const [open, setOpen] = useState(false);
  // Paper's menu, mounted closed, leaves a "Close menu" button on the web page for screen
  // readers and keyboards: it is mounted at the first press.
  const [used, setUsed] = useState(false);
  const choose = (format: ExportFormat) => () => {
    setOpen(false);
    onExport(format);
  };
  const anchor = (
    <View collapsable={false}>
      <BarAction
        label="More"
        icon="dots-vertical"
        color={color}
        testID="chat-menu"
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
      />
    </View>
  );
  if (!used) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
      <Menu.Item
        leadingIcon="language-markdown-outline"
        title={EXPORT_MARKDOWN}
        onPress={choose('markdown')}
        testID="export-markdown"
      />
      <Menu.Item
        leadingIcon="code-json"
        title={EXPORT_JSON}
        onPress={choose('json')}
        testID="export-json"
      />
    </Menu>
  );
}
