/*
 * Draws a page of text with one row per link below it, and a snackbar for a link that did not
 * open. A press on a row runs open, which hands the URL to the UrlOpener and waits for its yes or
 * no. A no is stored in failed, and that state drives the snackbar until it is dismissed.
 * AboutView takes its opener as a prop, so it can be drawn with another one, while AboutScreen
 * binds it to systemUrlOpener.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AUTHOR_GITHUB, AUTHOR_INSTAGRAM, AUTHOR_WEBSITE } from '../app/buildSettings';
import { appFontFamily } from '../app/fonts';
import { ScreenAppBar } from '../app/ScreenAppBar';
import type { AppTheme } from '../app/themes';
import { systemUrlOpener, type UrlOpener } from '../platform/urlOpener';
import { shortAddress } from './links';
import { Snackbar } from '../app/themedComponents';
import { Heading } from '../app/Heading';

export const ABOUT_TEXT =
  'Kestrune is a lightweight, offline-first chat app that runs AI models locally on your phone.' +
  '\n\nYou can download or import a GGUF model, tweak generation settings, and keep multiple ' +
  'chats saved on-device.\n\nCreated by Tolvary.';

/**
 * The label is also the React key of its row, so two links must not share one. Each entry is
 * spread into LinkRow, so its field names have to match that component's props.
 */
const LINKS = [
  { label: 'Website', icon: 'web', url: AUTHOR_WEBSITE },
  { label: 'GitHub', icon: 'github', url: AUTHOR_GITHUB },
  { label: 'Instagram', icon: 'instagram', url: AUTHOR_INSTAGRAM },
] as const;

const SNACK_BAR_MS = 4000;

/**
 * The row is one link to a screen reader, announced by its label alone. The shortened address is
 * for the eye and cut to one line; the press opens the full URL.
 */
function LinkRow(props: { label: string; icon: string; url: string; onPress: () => void }) {
  const theme = useTheme<AppTheme>();
  return (
    <TouchableRipple
      accessibilityRole="link"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      borderless
      style={[styles.row, { backgroundColor: theme.app.card }]}
    >
      <View style={styles.rowContent}>
        <Icon source={props.icon} size={24} color={theme.colors.primary} />
        <View style={styles.rowText}>
          <Text style={[styles.rowLabel, { color: theme.colors.onSurface }]}>{props.label}</Text>
          <Text
            numberOfLines={1}
            style={[styles.rowAddress, { color: theme.colors.onSurfaceVariant }]}
          >
            {shortAddress(props.url)}
          </Text>
        </View>
        <Icon source="open-in-new" size={20} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** What the app is and who made it, with the author's three pages. */
export function AboutView({ urlOpener }: { urlOpener: UrlOpener }) {
  const theme = useTheme<AppTheme>();
  // The key counts up with each failure while a message still shows, 1 then 2, so the snackbar is
  // mounted anew and its 4000 ms start over for the second URL. After a dismissal the count begins
  // at 1 again.
  const [failed, setFailed] = useState<{ key: number; url: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: in development, React's strict mode runs the cleanup and then
    // the effect again on mount, which would otherwise leave the flag false and hide the failures.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // An error of the opener itself is left to the app's handler of uncaught errors.
  const open = async (url: string) => {
    const opened = await urlOpener.openExternal(url);
    // The answer can arrive after the page was left, so shown is checked before the state is
    // touched.
    if (!opened && shown.current) setFailed((old) => ({ key: (old?.key ?? 0) + 1, url }));
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <ScreenAppBar title="About" testID="about-app-bar" />
      <ScrollView contentContainerStyle={styles.list} testID="about">
        <Text style={[styles.text, { color: theme.colors.onSurface }]}>{ABOUT_TEXT}</Text>
        <Heading level={2} style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>
          Links
        </Heading>
        <View style={styles.rows}>
          {LINKS.map((link) => (
            <LinkRow key={link.label} {...link} onPress={() => void open(link.url)} />
          ))}
        </View>
      </ScrollView>
      <Snackbar
        key={failed?.key ?? 0}
        visible={failed !== null}
        duration={SNACK_BAR_MS}
        onDismiss={() => setFailed(null)}
      >
        {failed ? `Could not open ${failed.url}` : ''}
      </Snackbar>
    </View>
  );
}

export function AboutScreen() {
  return <AboutView urlOpener={systemUrlOpener} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20, paddingBottom: 32 },
  text: { fontFamily: appFontFamily('400'), fontSize: 14, lineHeight: 14 * 1.4 },
  heading: { fontFamily: appFontFamily('600'), fontSize: 13, marginTop: 16 },
  rows: { marginTop: 8, gap: 8 },
  row: { borderRadius: 16, overflow: 'hidden' },
  rowContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 64,
  },
  rowText: { flex: 1 },
  rowLabel: { fontFamily: appFontFamily('600'), fontSize: 15 },
  rowAddress: { fontFamily: appFontFamily('400'), fontSize: 13, marginTop: 2 },
});
