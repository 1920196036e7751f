/*
 * Draws a single centred notice with one button, and leaves the switch itself to the caller: a
 * press calls `onUseHere`, and progress comes back as `switching`. It sets up its own theme, fonts
 * and PaperProvider, so it needs none of the app's services or providers around it.
 */
import { useFonts } from 'expo-font';
import React from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { Icon, PaperProvider, Text } from 'react-native-paper';

import { APP_FONTS } from './fonts';
import { PAPER_SETTINGS } from './paperSettings';
import { darkTheme, lightTheme } from './themes';
import { Button } from './themedComponents';

export const OPEN_ELSEWHERE_TITLE = 'Kestrune is open in another tab.';
export const OPEN_ELSEWHERE_TEXT =
  'It runs in one tab at a time, so that your chats and models stay in step. Using it here ' +
  'saves your chats in the other tab and closes it there.';
export const USE_HERE_LABEL = 'Use it here';
export const SWITCHING_LABEL = 'Switching…';

/**
 * Shown in a browser tab while another tab owns the app. The stored theme belongs to the app in
 * that tab, so this follows the system's.
 */
export function OpenElsewhereScreen({
  switching,
  onUseHere,
}: {
  /**
   * While true, the button is disabled, shows its spinner and reads `SWITCHING_LABEL`, so a second
   * press cannot call `onUseHere` again.
   */
  switching: boolean;
  onUseHere: () => void;
}) {
  // Anything other than 'dark', including no reported preference, gives the light theme.
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);
  // Draws nothing until the fonts are settled, which avoids a flash of fallback text. A failed
  // load counts as settled: the notice then appears in a fallback font instead of staying blank
  // forever. The hooks have to stay above this return.
  if (!fontsLoaded && !fontError) return null;
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <View
        style={[styles.page, { backgroundColor: theme.app.screenBackground }]}
        testID="open-elsewhere"
      >
        <View style={styles.column}>
          <Icon source="tab" size={48} color={theme.colors.primary} />
          <Text variant="titleLarge" style={[styles.title, { color: theme.colors.onSurface }]}>
            {OPEN_ELSEWHERE_TITLE}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
          >
            {OPEN_ELSEWHERE_TEXT}
          </Text>
          <Button
            mode="contained"
            onPress={onUseHere}
            disabled={switching}
            loading={switching}
            style={styles.button}
            testID="use-here"
          >
            {switching ? SWITCHING_LABEL : USE_HERE_LABEL}
          </Button>
        </View>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { maxWidth: 360, alignItems: 'center', gap: 16 },
  title: { textAlign: 'center' },
  text: { textAlign: 'center' },
  button: { marginTop: 8, minWidth: 160 },
});
