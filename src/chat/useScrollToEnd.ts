import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { jumpToEndNow } from '../platform/listEnd';

export const SCROLL_DURATION_MS = 200;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface ScrollToEnd {
  /** Glides to the end once the next frame is drawn. */
  request: () => void;
  /**
   * Jumps to the end, for a reply growing at the end: in the frame being drawn where the platform
   * allows, else once it is drawn. Until the next request, each change of the list's height jumps
   * too instead of gliding. Call it once the growth is in the page (a layout effect).
   */
  follow: () => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
}

/**
 * Keeps a list at its end: every request, after the next frame, glides from where the list is to
 * its end in 200 ms with an ease-out curve. The end is read again on every frame, so a bubble
 * that keeps growing while the glide runs is followed. A streaming reply grows many times a
 * second, which kept a glide running on every frame: on the web each of those frames is
 * composited and drawn again on the CPU the engine's threads need, so a growing reply is followed
 * by one jump per redraw instead.
 */
export function useScrollToEnd<T>(list: RefObject<FlatList<T> | null>): ScrollToEnd {
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  const growing = useRef(false);
  const pending = useRef<{ frame: number; glides: boolean } | null>(null);
  const running = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (pending.current !== null) cancelAnimationFrame(pending.current.frame);
    if (running.current !== null) cancelAnimationFrame(running.current);
    pending.current = null;
    running.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const end = () => Math.max(0, contentHeight.current - viewportHeight.current);

  const glide = useCallback(() => {
    const from = offset.current;
    const started = Date.now();
    const step = () => {
      running.current = null;
      const t = Math.min(1, (Date.now() - started) / SCROLL_DURATION_MS);
      const y = from + (end() - from) * easeOut(t);
      list.current?.scrollToOffset({ offset: y, animated: false });
      if (t < 1) running.current = requestAnimationFrame(step);
    };
    step();
  }, [list]);

  const after = useCallback(
    (glides: boolean) => {
      if (pending.current !== null) {
        // A glide asked for in the same frame wins over a move.
        pending.current.glides ||= glides;
        return;
      }
      const frame = requestAnimationFrame(() => {
        const wanted = pending.current;
        pending.current = null;
        if (running.current !== null) cancelAnimationFrame(running.current);
        running.current = null;
        if (wanted?.glides) glide();
        else list.current?.scrollToOffset({ offset: end(), animated: false });
      });
      pending.current = { frame, glides };
    },
    [glide, list],
  );

  const request = useCallback(() => {
    growing.current = false;
    after(true);
  }, [after]);
  const follow = useCallback(() => {
    growing.current = true;
    const shown = list.current;
    if (shown === null || !jumpToEndNow(shown)) {
      after(false);
      return;
    }
    // A glide still under way would head for the height it last heard of, above the new end.
    stop();
  }, [after, list, stop]);

  return useMemo(
    () => ({
      request,
      follow,
      onScroll: (event) => {
        offset.current = event.nativeEvent.contentOffset.y;
      },
      onLayout: (event) => {
        viewportHeight.current = event.nativeEvent.layout.height;
        request();
      },
      onContentSizeChange: (_width, height) => {
        contentHeight.current = height;
        after(!growing.current);
      },
    }),
    [request, follow, after],
  );
}
