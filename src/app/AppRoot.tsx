import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { loadMarkdownLexer } from '../chat/markdown';
import { StartGate } from '../guide/StartGate';
import { APP_TITLE } from './buildSettings';
import { useFontsReady } from './fontsReady';
import { afterFirstPaint } from './lazyPart';
import { createNavigationLinking } from './navigationLinking';
import { PAPER_SETTINGS } from './paperSettings';
import { LATER_SCREENS, type RootStackParamList } from './routes';
import { useServices } from './servicesContext';
import { type AppTheme, darkTheme, lightTheme } from './themes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const LATER_NAMES = Object.keys(LATER_SCREENS) as (keyof typeof LATER_SCREENS)[];

// Once the first frame is up, the other screens' code is fetched while nothing else runs.
const PRELOAD_AFTER_MS = 1500;

function preloadLaterScreens(): () => void {
  const timer = setTimeout(() => {
    for (const name of LATER_NAMES) LATER_SCREENS[name].preload();
  }, PRELOAD_AFTER_MS);
  return () => clearTimeout(timer);
}

// A stored chat's replies are drawn from their Markdown: its lexer is fetched once the first frame
// is painted (fetched from the first commit, its code ran before that paint), so a chat read from
// storage a moment later shows formatted at once.
function loadMarkdownLexerAfterFirstPaint(): () => void {
  return afterFirstPaint(() => void loadMarkdownLexer().catch(() => undefined));
}

function navigationThemeFor(theme: AppTheme): NavigationTheme {
  // Paper's adaptNavigationTheme drops `fonts`, so merge the colours by hand.
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.app.screenBackground,
      card: theme.app.appBarBackground,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

export function AppRoot() {
  const services = useServices();
  const mode = useStore(services.themePreference.store);
  const theme = mode === 'dark' ? darkTheme : lightTheme;
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  const [linking] = useState(createNavigationLinking);
  const fontsReady = useFontsReady();
  useEffect(() => preloadLaterScreens(), []);
  useEffect(loadMarkdownLexerAfterFirstPaint, []);
  if (!fontsReady) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: theme.app.screenBackground },
            }}
          >
            <Stack.Screen name="Home" component={StartGate} />
            {LATER_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={LATER_SCREENS[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
