/*
 * Walks through both tutorial steps in one render and reads the places of card and cut-out back
 * from their flattened styles. The order of the steps matters: the second card exists after the
 * press on "Next", and its real height is known once a layout event has been fired.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/themes';
import { CoachMarkTutorial } from './CoachMarkTutorial';

// Jest's window is 750 wide: the card is centred at (750 - 280) / 2.
const LEFT = 235;
const MENU = { x: 4, y: 4, width: 48, height: 48 };
const INPUT = { x: 0, y: 840, width: 412, height: 64 };

function renderMarks() {
  const done: string[] = [];
  render(
    <PaperProvider theme={lightTheme}>
      <CoachMarkTutorial targets={[MENU, INPUT]} onDone={() => done.push('done')} />
    </PaperProvider>,
  );
  return done;
}

const cardPlace = () => {
  const { top, left } = StyleSheet.flatten(screen.getByTestId('coach-mark').props.style);
  return { top, left };
};

/** Where the cut-out's hole lies: the dimming border's inner edge. */
const hole = () => {
  // The card is modal to accessibility, so whatever lies beside it counts as hidden, and the query
  // has to ask for hidden elements to find the cut-out.
  const style = StyleSheet.flatten(
    screen.getByTestId('coach-mark-cutout', { includeHiddenElements: true }).props.style,
  );
  const reach = style.borderWidth as number;
  return {
    x: (style.left as number) + reach,
    y: (style.top as number) + reach,
    innerRadius: (style.borderRadius as number) - reach,
  };
};

describe('coach marks', () => {
  it('point at the menu button, then the message field, and end with "Got it"', () => {
    const done = renderMarks();

    expect(screen.getByText('Open the menu')).toBeTruthy();
    expect(
      screen.getByText(
        'Tap here to load a model (file or import), download a model, or switch chats.',
      ),
    ).toBeTruthy();
    // Below the button: 4 + 48 + 12 = 64. The hole begins 4 outside the target, so at 4 - 4 = 0 on
    // both axes.
    expect(cardPlace()).toEqual({ top: 64, left: LEFT });
    expect(hole()).toEqual({ x: 0, y: 0, innerRadius: 12 });

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Chat with the AI')).toBeTruthy();
    expect(
      screen.getByText('Type your message here and send. Load a model from the menu first.'),
    ).toBeTruthy();
    // Not measured yet, so the card is given room for 140: 840 - 12 - 140 = 688.
    expect(cardPlace()).toEqual({ top: 688, left: LEFT });
    // Once laid out, a taller card still ends 12 above the field.
    fireEvent(screen.getByTestId('coach-mark'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 170 } },
    });
    // With the measured height: 840 - 12 - 170 = 658.
    expect(cardPlace()).toEqual({ top: 658, left: LEFT });
    expect(hole()).toEqual({ x: -4, y: 836, innerRadius: 12 });
    // "Next" must not report the tutorial as done; the last button does.
    expect(done).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Got it' }));
    expect(done).toEqual(['done']);
  });
});
