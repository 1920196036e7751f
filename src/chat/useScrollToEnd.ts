import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export const SCROLL_DURATION_MS = 200;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface ScrollToEnd {
  /** Scrolls to the end once the next frame is drawn. */
  request: () => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
}

/**
 * Keeps a list at its end: every request, after the next frame, glides from where the list is to
 * its end in 200 ms with an ease-out curve. The end is read again on every frame, so a bubble
 * that keeps growing while the glide runs is followed.
 */
export function useScrollToEnd<T>(list: RefObject<FlatList<T> | null>): ScrollToEnd {
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  const pending = useRef<number | null>(null);
  const running = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (pending.current !== null) cancelAnimationFrame(pending.current);
    if (running.current !== null) cancelAnimationFrame(running.current);
    pending.current = null;
    running.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const glide = useCallback(() => {
    if (running.current !== null) cancelAnimationFrame(running.current);
    const from = offset.current;
    const started = Date.now();
    const step = () => {
      running.current = null;
      const end = Math.max(0, contentHeight.current - viewportHeight.current);
      const t = Math.min(1, (Date.now() - started) / SCROLL_DURATION_MS);
      const y = from + (end - from) * easeOut(t);
      list.current?.scrollToOffset({ offset: y, animated: false });
      if (t < 1) running.current = requestAnimationFrame(step);
    };
    step();
  }, [list]);

  const request = useCallback(() => {
    if (pending.current !== null) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      glide();
    });
  }, [glide]);

  return useMemo(
    () => ({
      request,
      onScroll: (event) => {
        offset.current = event.nativeEvent.contentOffset.y;
      },
      onLayout: (event) => {
        viewportHeight.current = event.nativeEvent.layout.height;
        request();
      },
      onContentSizeChange: (_width, height) => {
        contentHeight.current = height;
        request();
      },
    }),
    [request],
  );
}
