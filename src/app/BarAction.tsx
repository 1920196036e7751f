import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { TOOLTIP_LEAVE_DELAY_MS } from '../platform/tooltip';
import { HitArea } from './HitArea';

// paper draws an app bar action 40 wide with a margin of 6 around it.
const ACTION_SIZE = 40;
const ACTION_MARGIN = 6;

const AROUND_ACTION = {
  top: ACTION_MARGIN,
  right: ACTION_MARGIN,
  bottom: ACTION_MARGIN,
  left: ACTION_MARGIN,
};

export interface BarActionProps {
  /** The tooltip, and the accessible name unless `accessibilityLabel` gives another. */
  label: string;
  accessibilityLabel?: string;
  icon: string;
  color: string;
  onPress: () => void;
  testID?: string;
}

/** The app bar's back arrow, with a 48 dp touch target. */
export function BackBarAction({ color, onPress }: { color: string; onPress: () => void }) {
  return (
    <HitArea drawnSize={ACTION_SIZE} onPress={onPress} margin={AROUND_ACTION}>
      {/* Paper's own back action draws its arrow past the app's icon setting, as a glyph that
          screen readers read out; the same arrow as an action goes through it. */}
      <Appbar.Action
        icon="arrow-left"
        color={color}
        accessibilityLabel="Back"
        onPress={onPress}
        style={styles.action}
      />
    </HitArea>
  );
}

/**
 * An app bar icon action with its tooltip and a 48 dp touch target. Wrapped, not a direct child
 * of the app bar: the bar re-colours a direct Tooltip child and the Tooltip passes that colour on
 * over the action's own.
 */
export function BarAction({
  label,
  accessibilityLabel = label,
  icon,
  color,
  onPress,
  testID,
}: BarActionProps) {
  return (
    <HitArea drawnSize={ACTION_SIZE} onPress={onPress} margin={AROUND_ACTION}>
      <Tooltip title={label} leaveTouchDelay={TOOLTIP_LEAVE_DELAY_MS}>
        <Appbar.Action
          icon={icon}
          color={color}
          accessibilityLabel={accessibilityLabel}
          onPress={onPress}
          style={styles.action}
          testID={testID}
        />
      </Tooltip>
    </HitArea>
  );
}

const styles = StyleSheet.create({
  action: { margin: 0 },
});
