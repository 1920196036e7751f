import React, { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';

import { removeWrapperTabStops } from '../platform/wrapperTabStops';

/** The smallest touch target Android and Material ask for, in dp. */
export const MIN_TOUCH_TARGET = 48;

type Side = 'top' | 'right' | 'bottom' | 'left';

export interface HitAreaProps {
  /** The width and height the control is drawn at. */
  drawnSize: number;
  onPress: () => void;
  disabled?: boolean;
  /** The control's own margins; the hit area takes the same room in the layout. */
  margin?: Partial<Record<Side, number>>;
  children: ReactNode;
}

/**
 * A 48 dp touch target around a smaller control, which keeps its drawn size and place: the ring
 * around the control overlaps its neighbours' margins and runs the same action. The control
 * stays the accessible element; the ring, and any wrapper between it and the control, is
 * invisible to screen readers and the keyboard.
 */
export function HitArea({
  drawnSize,
  onPress,
  disabled = false,
  margin = {},
  children,
}: HitAreaProps) {
  const ring = useRef<View>(null);
  useLayoutEffect(() => removeWrapperTabStops(ring.current));
  const overhang = Math.max(0, (MIN_TOUCH_TARGET - drawnSize) / 2);
  const layout = {
    marginTop: (margin.top ?? 0) - overhang,
    marginRight: (margin.right ?? 0) - overhang,
    marginBottom: (margin.bottom ?? 0) - overhang,
    marginLeft: (margin.left ?? 0) - overhang,
  };
  return (
    <Pressable
      ref={ring}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      disabled={disabled}
      onPress={onPress}
      testID="hit-area"
      style={[styles.area, layout]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
