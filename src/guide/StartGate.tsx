import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { HomeRoute } from '../app/HomeRoute';
import { lazyScreen } from '../app/lazyScreen';
import type { RouteProps } from '../app/routes';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import {
  gateScreen,
  type GateState,
  INITIAL_GATE_STATE,
  OnboardingFlag,
  tutorialDone,
  welcomeFinished,
} from './onboarding';

// The welcome and its pager are drawn on a first run only: a bundle of their own on the web,
// fetched as soon as the start hint says this may be one.
const WelcomeScreen = lazyScreen(() => import('./WelcomeScreen').then((m) => m.WelcomeScreen));

/**
 * The root's first screen: the welcome on a first run, else the home screen. The coach marks
 * follow only the welcome of the same run, after "Start".
 */
export function StartGate(props: RouteProps<'Home'>) {
  const { platform } = useServices();
  const theme = useTheme<AppTheme>();
  const flag = useMemo(() => new OnboardingFlag(platform.preferences), [platform]);
  const [state, setState] = useState<GateState>(() =>
    flag.completedAtStart() ? { ...INITIAL_GATE_STATE, completed: true } : INITIAL_GATE_STATE,
  );

  useEffect(() => {
    let shown = true;
    if (!flag.completedAtStart()) WelcomeScreen.preload();
    flag.isCompleted().then(
      (completed) => {
        // Unchanged from the hint: home is not drawn again.
        if (shown) setState((s) => (s.completed === completed ? s : { ...s, completed }));
      },
      // An unreadable flag counts as absent, so a first run's welcome shows instead of a spinner
      // that never ends.
      () => {
        if (shown) setState((s) => ({ ...s, completed: false }));
      },
    );
    return () => {
      shown = false;
    };
  }, [flag]);

  const screen = gateScreen(state);
  if (screen.show === 'spinner') {
    return (
      <View
        testID="start-gate-spinner"
        style={[styles.centre, { backgroundColor: theme.app.screenBackground }]}
      >
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }
  if (screen.show === 'welcome') {
    return (
      <WelcomeScreen
        onFinish={(wantsTutorial) => {
          flag.markCompleted();
          setState((s) => welcomeFinished(s, wantsTutorial));
        }}
      />
    );
  }
  return (
    <HomeRoute
      {...props}
      showTutorial={screen.showTutorial}
      onTutorialDone={screen.showTutorial ? () => setState(tutorialDone) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
