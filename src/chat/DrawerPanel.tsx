/*
 * Slides a panel in from the left edge and fades a scrim with it, both driven by a single animated
 * value that runs from 0 (closed) to 1 (open). The caller owns `open`; the scrim and the hardware
 * back button merely call `onClose`, and nothing moves until the caller passes the new value back.
 * A separate `mounted` state outlives `open`, so the children stay in the tree while the panel
 * slides out and are dropped once that slide has finished.
 */
import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  type View,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '../app/themes';
import { USE_NATIVE_DRIVER } from '../platform/animation';
import { useKeyboardLayer } from '../platform/keyboardLayer';

const SLIDE_MS = 250;
const MAX_WIDTH = 320;

export interface DrawerPanelProps {
  open: boolean;
  onClose: () => void;
  /** Built only while the panel is open or sliding, so a closed drawer costs nothing. */
  children: ReactNode;
}

/** A panel that slides in from the left over the screen, above a scrim that closes it. */
export function DrawerPanel({ open, onClose, children }: DrawerPanelProps) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  // 85 % of the screen, capped: a 360 wide screen gives 306, while a 412 wide one would give 350
  // and is held to 320. The strip left over is scrim that can be pressed.
  const width = Math.min(MAX_WIDTH, Math.round(screenWidth * 0.85));
  const [progress] = useState(() => new Animated.Value(0));
  // Kept after closing until the panel has slid out.
  const [mounted, setMounted] = useState(open);
  // Set during render, so React renders again at once and the panel is there in the same commit
  // that opens it. The `!mounted` test keeps this from looping.
  if (open && !mounted) setMounted(true);

  const panel = useRef<View>(null);
  useKeyboardLayer(open, panel, onClose);

  const everOpened = useRef(false);
  useEffect(() => {
    // Nothing to slide before the first opening.
    if (!open && !everOpened.current) return;
    everOpened.current = true;
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    // Reopening in mid-slide stops this animation through the cleanup, which reports `finished` as
    // false. Without that test the stopped closing slide would unmount a panel that is open again.
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  // Subscribed only while open, so a closed drawer leaves the back button to the other handlers.
  // Returning true tells the platform that the press has been used up.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  // This return has to stay below every hook, since React needs the same hooks in each render.
  if (!mounted) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}
        pointerEvents={open ? 'auto' : 'none'}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close menu"
          testID="drawer-scrim"
        />
      </Animated.View>
      <Animated.View
        ref={panel}
        testID="navigation-drawer"
        // While it slides out it is no longer part of the screen.
        aria-hidden={!open}
        pointerEvents={open ? 'auto' : 'none'}
        accessibilityViewIsModal={open}
        style={[
          styles.panel,
          {
            width,
            backgroundColor: theme.colors.surface,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            transform: [{ translateX }],
          },
        ]}
      >
        {children}
      </Animated.View>
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderTopRightRadius: 20,
    borderBottomRightRadius: 20,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 4, height: 0 },
  },
});
