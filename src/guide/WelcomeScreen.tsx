/*
 * Shows the introduction as a swipeable pager with a bar of controls beneath it. One index, held
 * in WelcomeScreen, steers both: a swipe reports its page through onIndexChange, "Next" raises the
 * index itself, and either way the pager and the bar are redrawn from it. Before the last page the
 * bar holds the dots and "Next"; on the last page it holds "Skip" and "Start", which call
 * onFinish. The screen stores nothing and does not close itself, so the caller has to replace it
 * when onFinish is called.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type SceneRendererProps, TabView } from 'react-native-tab-view';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import { HORIZONTAL_SWIPE_STYLE } from '../platform/horizontalSwipe';
import { Button } from '../app/themedComponents';
import { Heading } from '../app/Heading';

export interface WelcomePage {
  /**
   * Ties a page to its pager route and serves as the React key of its dot, so it must be unique:
   * renderScene takes the first page that matches.
   */
  key: string;
  icon: string;
  title: string;
  text: string;
}

/**
 * The order here is the order of swiping. The text of the last page names "Skip" and "Start",
 * which the bar shows on whichever page comes last, so that page has to stay at the end.
 */
export const WELCOME_PAGES: readonly WelcomePage[] = [
  {
    key: 'about',
    icon: 'shield-lock-outline',
    title: 'About',
    text:
      'This app was created by Tolvary.\n\n' +
      'Kestrune lets you run AI models entirely on your device—no internet, no cloud, no data ' +
      'sent elsewhere. Your conversations stay private and you can use the app offline once a ' +
      'model is loaded.',
  },
  {
    key: 'how',
    icon: 'cellphone-cog',
    title: 'How it works',
    text:
      'Load a GGUF model from the menu (pick a file, import, or download). then chat with the AI ' +
      'directly on your phone. ',
  },
  {
    key: 'start',
    icon: 'rocket-launch-outline',
    title: 'Get started',
    text: 'Open the menu, choose a model to load, and start chatting. Thank you for using Kestrune!',
  },
  {
    key: 'help',
    icon: 'help-circle-outline',
    title: 'Need help?',
    text: 'Do you need help on how to use the app? Choose Skip to explore on your own, or Start to begin.',
  },
];

/**
 * Derived from the pages, so the two lists cannot drift apart, and built once, so the pager gets
 * the same array on each render. The titles appear in no tab, as renderTabBar returns null.
 */
const ROUTES = WELCOME_PAGES.map(({ key, title }) => ({ key, title }));
/**
 * An index, not a count: 3 for the four pages.
 */
const LAST = WELCOME_PAGES.length - 1;

export interface WelcomeScreenProps {
  /** "Start" (true) or "Skip" (false). */
  onFinish: (wantsTutorial: boolean) => void;
}

/**
 * The content grows to at least the height of the view, which centres a short text, while one that
 * is too tall, for instance with large fonts, can be scrolled.
 */
function Page({ page }: { page: WelcomePage }) {
  const theme = useTheme<AppTheme>();
  return (
    <ScrollView contentContainerStyle={styles.page} testID={`welcome-page-${page.key}`}>
      <View
        style={[
          styles.iconCircle,
          { backgroundColor: withAlpha(theme.colors.primaryContainer, 0.5) },
        ]}
      >
        <Icon source={page.icon} size={64} color={theme.colors.primary} />
      </View>
      <Heading level={1} style={[styles.title, { color: theme.colors.onSurface }]}>
        {page.title}
      </Heading>
      <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>{page.text}</Text>
    </ScrollView>
  );
}

/**
 * The index counts from 0 and the spoken label from 1, so index 1 reads "Page 2 of 4". The current
 * dot is 20 wide and the others 8, so the row keeps its width of 20 + 3 × 8 + 3 × 6 = 62 as the
 * page changes.
 */
function Dots({ index }: { index: number }) {
  const theme = useTheme<AppTheme>();
  return (
    <View
      style={styles.dots}
      accessibilityLabel={`Page ${index + 1} of ${WELCOME_PAGES.length}`}
      testID="welcome-dots"
    >
      {WELCOME_PAGES.map((page, i) => (
        <View
          key={page.key}
          style={[
            styles.dot,
            i === index
              ? { width: 20, backgroundColor: theme.colors.primary }
              : { width: 8, backgroundColor: withAlpha(theme.colors.onSurfaceVariant, 0.3) },
          ]}
        />
      ))}
    </View>
  );
}

/** Four pages that introduce the app, swiped either way, left with "Skip" or "Start". */
export function WelcomeScreen({ onFinish }: WelcomeScreenProps) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  // Serves as the pager's initial layout, so it can place its pages at full width on the first
  // render, before it has been measured.
  const { width } = useWindowDimensions();
  // The pager is controlled by this state. Without setIndex as its onIndexChange, a swipe would
  // not move the index, and the bar would go on showing the controls of the old page.
  const [index, setIndex] = useState(0);

  const renderScene = ({ route }: SceneRendererProps & { route: { key: string } }) => {
    // The find cannot miss, because the routes are made from these same pages.
    const page = WELCOME_PAGES.find((p) => p.key === route.key)!;
    return <Page page={page} />;
  };

  // The insets are added as padding, so the background reaches under the system bars while pages
  // and buttons stay clear of them. "Next" works from the newest index and stops at LAST, so two
  // quick presses on page 3 give 3 and then 3 again, not a page that does not exist.
  return (
    <View
      testID="welcome"
      style={[
        styles.screen,
        {
          backgroundColor: theme.app.screenBackground,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      <TabView
        style={[styles.pager, HORIZONTAL_SWIPE_STYLE]}
        navigationState={{ index, routes: ROUTES }}
        renderScene={renderScene}
        renderTabBar={() => null}
        onIndexChange={setIndex}
        initialLayout={{ width }}
      />
      <View style={styles.bar}>
        {index < LAST ? (
          <>
            <Dots index={index} />
            <Button
              mode="contained"
              style={styles.button}
              labelStyle={styles.buttonLabel}
              onPress={() => setIndex((i) => Math.min(i + 1, LAST))}
            >
              Next
            </Button>
          </>
        ) : (
          <>
            <Button mode="text" labelStyle={styles.buttonLabel} onPress={() => onFinish(false)}>
              Skip
            </Button>
            <Button
              mode="contained"
              style={styles.button}
              labelStyle={styles.buttonLabel}
              onPress={() => onFinish(true)}
            >
              Start
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The dot's radius is half its height of 8, which makes the narrow ones circles and the wide one a
 * pill. In the same way, 64 is half of the icon's 128 and makes a full circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pager: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
  },
  iconCircle: {
    width: 128,
    height: 128,
    borderRadius: 64,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
  },
  title: { fontFamily: appFontFamily('700'), fontSize: 24, textAlign: 'center', marginBottom: 16 },
  text: { fontFamily: appFontFamily('400'), fontSize: 15, lineHeight: 24, textAlign: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 16,
    minHeight: 80,
  },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { height: 8, borderRadius: 4 },
  button: { minWidth: 112 },
  buttonLabel: { fontFamily: appFontFamily('600'), fontSize: 15 },
});
