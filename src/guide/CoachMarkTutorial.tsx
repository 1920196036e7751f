import React, { useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { ScreenRect, TutorialOverlayProps } from '../app/homeScreenHandle';
import type { AppTheme } from '../app/themes';
import { CARD_WIDTH, COACH_MARK_STEPS, coachCardPosition, coachMarkStepCount } from './coachMarks';
import { Button } from '../app/themedComponents';
import { Heading } from '../app/Heading';
import { useKeyboardLayer } from '../platform/keyboardLayer';

const DIM = 'rgba(0, 0, 0, 0.65)';
const CUTOUT_RADIUS = 12;
// Room between the target's edges and the cut-out's.
const CUTOUT_PADDING = 4;

/**
 * The dimming with a rounded hole: a border so wide that it covers the whole screen around an
 * empty middle, whose inner corners round by the outer radius less the border's width.
 */
function DimmingWithCutout({ target, reach }: { target: ScreenRect; reach: number }) {
  const hole = {
    x: target.x - CUTOUT_PADDING,
    y: target.y - CUTOUT_PADDING,
    width: target.width + 2 * CUTOUT_PADDING,
    height: target.height + 2 * CUTOUT_PADDING,
  };
  return (
    <View
      testID="coach-mark-cutout"
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: hole.x - reach,
        top: hole.y - reach,
        width: hole.width + 2 * reach,
        height: hole.height + 2 * reach,
        borderWidth: reach,
        borderRadius: reach + CUTOUT_RADIUS,
        borderColor: DIM,
      }}
    />
  );
}

/** Two steps over the home screen: the menu button, then the message field. */
export function CoachMarkTutorial({ targets, onDone }: TutorialOverlayProps) {
  const theme = useTheme<AppTheme>();
  const screen = useWindowDimensions();
  const [step, setStep] = useState(0);
  // Each step's card, as laid out; hidden until then so it never shows in the wrong place.
  const [cardHeights, setCardHeights] = useState<readonly number[]>([]);
  const card = useRef<View>(null);
  // Escape ends the tutorial as its last button does.
  useKeyboardLayer(true, card, onDone);
  const steps = coachMarkStepCount(targets);
  const target = targets[step];
  if (step >= steps || !target) return null;

  const { title, text, button } = COACH_MARK_STEPS[step]!;
  const cardHeight = cardHeights[step];
  const position = coachCardPosition(screen, target, cardHeight);
  const last = step === steps - 1;
  return (
    // Catches every touch, so the screen below cannot be used while the tutorial runs.
    <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true}>
      <View style={[StyleSheet.absoluteFill, styles.clip]}>
        <DimmingWithCutout target={target} reach={screen.width + screen.height} />
      </View>
      <Surface
        ref={card}
        testID="coach-mark"
        elevation={4}
        accessibilityViewIsModal
        onLayout={(event) => {
          const { height } = event.nativeEvent.layout;
          setCardHeights((old) => {
            const next = [...old];
            next[step] = height;
            return next;
          });
        }}
        style={[
          styles.card,
          {
            top: position.top,
            left: position.left,
            backgroundColor: theme.app.card,
            opacity: cardHeight === undefined ? 0 : 1,
          },
        ]}
      >
        <Heading level={2} style={[styles.title, { color: theme.colors.onSurface }]}>
          {title}
        </Heading>
        <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>
        <View style={styles.actions}>
          <Button
            mode="contained"
            // Radius 10: paper's button radius is 5 × roundness.
            theme={{ roundness: 2 }}
            labelStyle={styles.buttonLabel}
            onPress={() => (last ? onDone() : setStep(step + 1))}
          >
            {button}
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  card: { position: 'absolute', width: CARD_WIDTH, borderRadius: 16, padding: 20 },
  title: { fontFamily: appFontFamily('700'), fontSize: 17 },
  text: { fontFamily: appFontFamily('400'), fontSize: 14, lineHeight: 14 * 1.4, marginTop: 6 },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
  buttonLabel: { fontFamily: appFontFamily('600'), fontSize: 14 },
});
