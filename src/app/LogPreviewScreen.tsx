/*
 * Draws the log as a plain list of time and message under a title bar. The entries come straight
 * from the log service through a subscription, so a new line redraws the screen without any state
 * kept here.
 */
import React, { useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, useTheme } from 'react-native-paper';

import { useServices } from './AppRoot';
import { MONO_FONT } from './fonts';
import { formatLogTime } from './logService';
import type { AppTheme } from './themes';

/** A first home: the app bar and what the app has logged so far. */
export function LogPreviewScreen() {
  const { log } = useServices();
  const theme = useTheme<AppTheme>();
  // React compares the snapshots by identity, so `log.entries` has to stay the same array until
  // the log changes and be a new one afterwards. A fresh array on each read would make React
  // render again and again.
  const entries = useSyncExternalStore(
    (onChange) => log.subscribe(onChange),
    () => log.entries,
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBarBackground }} elevated={false}>
        <Appbar.Content
          title="Kestrune"
          titleStyle={[theme.fonts.titleLarge, styles.title, { color: theme.app.appBarForeground }]}
        />
      </Appbar.Header>
      <Card style={[styles.card, { backgroundColor: theme.app.card }]} mode="contained">
        <Card.Title title="Log" titleVariant="titleMedium" />
        <FlatList
          data={entries}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => (
            <Text style={[styles.line, { color: theme.colors.onSurface }]}>
              [{formatLogTime(item)}] {item.message}
            </Text>
          )}
        />
      </Card>
    </View>
  );
}

/**
 * Only fixed values live here; colours depend on the theme and are added inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600' },
  card: { margin: 16, borderRadius: 16, flex: 1, paddingBottom: 12 },
  line: { fontFamily: MONO_FONT, fontSize: 13, paddingHorizontal: 16, paddingVertical: 2 },
});
