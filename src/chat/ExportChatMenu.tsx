import React, { useState } from 'react';
import { View } from 'react-native';

import { BarAction } from '../app/BarAction';
import { useLazyPart } from '../app/lazyPart';
import type { ExportFormat } from './chatTransfer';
import { homeLater } from './homeLater';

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
  // readers and keyboards: it is mounted at the first press, once its code is there.
  const [used, setUsed] = useState(false);
  const later = useLazyPart(homeLater, used);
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
  if (!used || !later) return anchor;
  return (
    <later.ExportMenuList
      open={open}
      anchor={anchor}
      onDismiss={() => setOpen(false)}
      onChoose={(format) => {
        setOpen(false);
        onExport(format);
      }}
    />
  );
}
