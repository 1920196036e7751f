import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import React, { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { GenerationSettingsScreen } from '../device/GenerationSettingsScreen';
import { StartGate } from '../guide/StartGate';
import { DownloadedModelsScreen } from '../models/DownloadedModelsScreen';
import { ModelDownloadsScreen } from '../models/ModelDownloadsScreen';
import { APP_TITLE } from './buildSettings';
import { APP_FONTS } from './fonts';
import type { RootStackParamList } from './routes';
import { useServices } from './servicesContext';
import { TerminalScreen } from './TerminalScreen';
import { type AppTheme, darkTheme, lightTheme } from './themes';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);

  // A font that fails to load falls back to the platform's sans-serif.
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: theme.app.screenBackground },
            }}
          >
            <Stack.Screen name="Home" component={StartGate} />
            <Stack.Screen name="Terminal" component={TerminalScreen} />
            <Stack.Screen name="GenerationSettings" component={GenerationSettingsScreen} />
            <Stack.Screen name="ModelDownloads" component={ModelDownloadsScreen} />
            <Stack.Screen name="DownloadedModels" component={DownloadedModelsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
