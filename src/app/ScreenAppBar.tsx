import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { BackBarAction } from './BarAction';
import { appFontFamily } from './fonts';
import type { AppTheme } from './themes';

export interface ScreenAppBarProps {
  title: string;
  /** Actions drawn at the right end, after the title. */
  children?: ReactNode;
  testID?: string;
}

/**
 * The app bar of a screen opened on top of the home screen: the back arrow, when there is a
 * screen to go back to, and the title in the app bar's colours of both themes.
 */
export function ScreenAppBar({ title, children, testID }: ScreenAppBarProps) {
  const navigation = useNavigation();
  const theme = useTheme<AppTheme>();
  const foreground = theme.app.appBarForeground;
  return (
    <Appbar.Header
      elevated={false}
      style={{ backgroundColor: theme.app.appBarBackground }}
      testID={testID}
    >
      {navigation.canGoBack() ? (
        <BackBarAction
          color={foreground}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={[styles.title, { color: foreground }]} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: appFontFamily('600'), fontSize: 20 },
});
