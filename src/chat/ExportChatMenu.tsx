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
  const choose = (format: ExportFormat) => () => {
    setOpen(false);
    onExport(format);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <View collapsable={false}>
          <BarAction
            label="More"
            icon="dots-vertical"
            color={color}
            testID="chat-menu"
            onPress={() => setOpen(true)}
          />
        </View>
      }
    >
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
