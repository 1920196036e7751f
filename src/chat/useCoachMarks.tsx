import React, {
  type ComponentType,
  type ReactElement,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { ScreenRect, TutorialOverlayProps } from '../app/homeScreenHandle';

function measure(view: View): Promise<ScreenRect> {
  return new Promise((resolve) => {
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

export interface CoachMarksOptions {
  showTutorial: boolean;
  onTutorialDone?: () => void;
  Tutorial?: ComponentType<TutorialOverlayProps>;
  /** false once the screen has gone. */
  isShown: () => boolean;
}

export interface CoachMarks {
  /** Attached to the menu button and the input bar only while the tutorial is asked for. */
  menuAnchor: RefObject<View | null> | undefined;
  inputAnchor: RefObject<View | null> | undefined;
  onMenuLayout: () => void;
  onInputBarLayout: () => void;
  /** Shows the tutorial over the screen if it is asked for, not shown yet, and both marks are laid out. */
  showIfDue: () => Promise<void>;
  /** The overlay while the tutorial runs. */
  overlay: ReactElement | null;
}

/**
 * The coach marks over the home screen: at most once per screen, over the menu button and the
 * input bar as they are laid out on screen. Asked for after the first frame, they appear after
 * the next one.
 */
export function useCoachMarks({
  showTutorial,
  onTutorialDone,
  Tutorial,
  isShown,
}: CoachMarksOptions): CoachMarks {
  const menuAnchor = useRef<View>(null);
  const inputAnchor = useRef<View>(null);
  const laidOut = useRef({ menu: false, input: false });
  const shownOnce = useRef(false);
  const awaitsLayout = useRef(false);
  const [targets, setTargets] = useState<readonly [ScreenRect, ScreenRect] | null>(null);
  // The latest inputs, for the steps that run a frame later.
  const latest = useRef({ showTutorial, onTutorialDone, isShown });
  useLayoutEffect(() => {
    latest.current = { showTutorial, onTutorialDone, isShown };
  });

  const showIfDue = useCallback(async () => {
    const { isShown: stillShown, showTutorial: asked } = latest.current;
    if (!stillShown() || !asked || shownOnce.current) return;
    const menu = menuAnchor.current;
    const input = inputAnchor.current;
    // The web reports layout after the first frame: the try is repeated once both are in.
    awaitsLayout.current = !laidOut.current.menu || !laidOut.current.input;
    if (!menu || !input || awaitsLayout.current) return;
    shownOnce.current = true;
    const rects = [await measure(menu), await measure(input)] as const;
    if (latest.current.isShown()) setTargets(rects);
  }, []);

  const firstShowTutorial = useRef(showTutorial);
  useEffect(() => {
    if (!showTutorial || firstShowTutorial.current) {
      firstShowTutorial.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => void showIfDue());
    return () => cancelAnimationFrame(frame);
  }, [showTutorial, showIfDue]);

  const onMenuLayout = useCallback(() => {
    laidOut.current.menu = true;
    if (awaitsLayout.current) void showIfDue();
  }, [showIfDue]);
  const onInputBarLayout = useCallback(() => {
    laidOut.current.input = true;
    if (awaitsLayout.current) void showIfDue();
  }, [showIfDue]);

  const finish = useCallback(() => {
    setTargets(null);
    latest.current.onTutorialDone?.();
  }, []);

  return {
    menuAnchor: showTutorial ? menuAnchor : undefined,
    inputAnchor: showTutorial ? inputAnchor : undefined,
    onMenuLayout,
    onInputBarLayout,
    showIfDue,
    overlay:
      Tutorial && targets ? (
        <Portal>
          <Tutorial targets={targets} onDone={finish} />
        </Portal>
      ) : null,
  };
}
