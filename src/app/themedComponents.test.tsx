/*
 * Renders the app's button, snack bar and text field wrappers in both themes and reads the styles
 * that paper finally draws. Each case mounts one piece of JSX through `renderIn`, then looks it up
 * by test ID, so the numbers checked are the results of paper's own arithmetic on `roundness` and
 * not the constants handed to it. The expected values are written out here, so a change to
 * `shapes` has to be repeated in these tests.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button, Snackbar } from './themedComponents';
import { TextInput } from './themedTextInput';
import { darkTheme, lightTheme } from './themes';

/**
 * With fixed metrics the provider has its frame and insets at once and needs no native measurement
 * before it draws its children.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderIn(theme: typeof lightTheme, element: React.ReactElement) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>{element}</PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Hidden elements are included so that a part paper hides from accessibility is still found.
 * Flattening merges style arrays, with later entries winning as they do on screen.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

/** The largest corner radius drawn by the element or anything inside it. */
function radiusInside(testID: string): number {
  // Stays empty if no element sets a numeric radius; `Math.max` then gives -Infinity and the
  // caller's check fails.
  const radii: number[] = [];
  const visit = (node: { props: { style?: unknown }; children: unknown[] }) => {
    const radius = (StyleSheet.flatten(node.props.style as object) as { borderRadius?: unknown })
      ?.borderRadius;
    if (typeof radius === 'number') radii.push(radius);
    // Children may also be plain strings, which have no props to visit.
    for (const child of node.children) if (typeof child === 'object') visit(child as never);
  };
  visit(screen.getByTestId(testID, { includeHiddenElements: true }) as never);
  return Math.max(...radii);
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('shared shapes in the %s theme', (_, theme) => {
  it('gives buttons radius 12, and filled ones a 15 / 600 label with 20 by 14 padding', () => {
    renderIn(
      theme,
      <>
        <Button testID="filled" mode="contained" onPress={() => {}}>
          Start
        </Button>
        <Button testID="text" mode="text" onPress={() => {}}>
          Skip
        </Button>
      </>,
    );
    // `roundness` is 12 / 5 = 2.4 and paper multiplies it by 5, which gives 12.
    expect(styleOf('filled-container').borderRadius).toBe(12);
    expect(styleOf('text-container').borderRadius).toBe(12);
    expect(styleOf('filled-text')).toMatchObject({
      fontSize: 15,
      fontFamily: 'PlusJakartaSans_600SemiBold',
      marginHorizontal: 20,
      marginVertical: 14,
    });
    // The text button keeps paper's own label size, because only the filled modes get the 15 point
    // label.
    expect(styleOf('text-text').fontSize).not.toBe(15);
  });

  it('lets a caller set its own label and radius', () => {
    renderIn(
      theme,
      <Button
        testID="own"
        mode="contained"
        theme={{ roundness: 2 }}
        labelStyle={{ fontSize: 14 }}
        onPress={() => {}}
      >
        Got it
      </Button>,
    );
    // The caller's roundness of 2 replaces 2.4, so the radius is 5 × 2 = 10.
    expect(styleOf('own-container').borderRadius).toBe(10);
    expect(styleOf('own-text').fontSize).toBe(14);
  });

  it('gives snack bars radius 12', () => {
    renderIn(
      theme,
      <Snackbar testID="snack" visible onDismiss={() => {}}>
        Could not open https://tolvary.example
      </Snackbar>,
    );
    expect(radiusInside('snack')).toBe(12);
  });

  it('gives text fields an outline of radius 24 on the field colour, padded 20 by 14', () => {
    renderIn(theme, <TextInput testID="field" value="" onChangeText={() => {}} />);
    expect(radiusInside('text-input-outline')).toBe(24);
    expect(styleOf('text-input-outline').borderColor).toBe(theme.app.textFieldBorder);
    expect(styleOf('field')).toMatchObject({ paddingHorizontal: 20, paddingVertical: 14 });
  });
});
