import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Easing,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Appbar, Icon } from 'react-native-paper';

import { BackBarAction, BarAction } from './BarAction';
import { useServices } from './servicesContext';
import { appFontFamily, MONO_FONT } from './fonts';
import { formatLogTime, type LogEntry, type LogLevel } from './logService';
import { Heading } from './Heading';

// The console look stays dark whatever the app theme is.
export const TERMINAL_COLORS = {
  appBar: '#2D2D2D',
  appBarForeground: '#E0E0E0',
  accent: '#4EC9B0',
  headerStrip: '#252526',
  page: '#1E1E1E',
  dim: '#9D9D9D',
} as const;

export const LEVEL_COLORS: Record<LogLevel, string> = {
  error: '#F48771',
  warn: '#DCDCAA',
  info: '#D4D4D4',
};

export const EMPTY_LOG_TEXT = 'No logs yet.\nActivity will appear here.';
export const FOLLOW_DURATION_MS = 150;
// A list this close to its end counts as at its end.
const AT_END_SLACK = 4;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

const LogLine = memo(function LogLine({ entry }: { entry: LogEntry }) {
  return (
    <Text selectable style={styles.line}>
      <Text style={styles.time}>{`[${formatLogTime(entry)}] `}</Text>
      <Text style={[styles.message, { color: LEVEL_COLORS[entry.level] }]}>{entry.message}</Text>
    </Text>
  );
});

/**
 * Keeps the list at its end while `follow` says so. Each request waits for the next frame, then
 * glides from where the list is to its end; the end is read again on every frame so lines laid
 * out during the glide are still reached. The list draws its lines a batch at a time, so its
 * height keeps growing after it opens: a list that was at its end when it grew is put back there
 * at once, and one the user has scrolled away from is left alone.
 */
function useFollowEnd(list: React.RefObject<FlatList<LogEntry> | null>, follow: boolean) {
  const following = useRef(follow);
  useEffect(() => {
    following.current = follow;
  }, [follow]);
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  const pending = useRef<number | null>(null);
  const running = useRef<number | null>(null);

  const stopGlide = useCallback(() => {
    if (running.current !== null) cancelAnimationFrame(running.current);
    running.current = null;
  }, []);

  useEffect(
    () => () => {
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
      stopGlide();
    },
    [stopGlide],
  );

  const glide = useCallback(() => {
    stopGlide();
    const from = offset.current;
    const started = Date.now();
    const step = () => {
      running.current = null;
      // Turned off or closed mid-glide: leave the list where it is.
      if (!list.current || !following.current) return;
      const end = Math.max(0, contentHeight.current - viewportHeight.current);
      const t = Math.min(1, (Date.now() - started) / FOLLOW_DURATION_MS);
      const y = from + (end - from) * easeOut(t);
      list.current.scrollToOffset({ offset: y, animated: false });
      offset.current = y;
      if (t < 1) running.current = requestAnimationFrame(step);
    };
    step();
  }, [list, stopGlide]);

  const request = useCallback(() => {
    if (!list.current || pending.current !== null) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      if (list.current && following.current) glide();
    });
  }, [list, glide]);

  const endOffset = () => Math.max(0, contentHeight.current - viewportHeight.current);
  // Wraps a change of size. New lines glide to the end after their frame; a glide pending or
  // running reaches the new end by itself.
  const keepAtEnd = (resize: () => void) => {
    const wasAtEnd = offset.current >= endOffset() - AT_END_SLACK;
    resize();
    const gliding = pending.current !== null || running.current !== null;
    if (!list.current || !following.current || !wasAtEnd || gliding) return;
    const end = endOffset();
    list.current.scrollToOffset({ offset: end, animated: false });
    offset.current = end;
  };

  return {
    request,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    },
    // The user's own drag wins over a glide in progress.
    onScrollBeginDrag: stopGlide,
    onLayout: (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      keepAtEnd(() => {
        viewportHeight.current = height;
      });
    },
    onContentSizeChange: (_width: number, height: number) => {
      keepAtEnd(() => {
        contentHeight.current = height;
      });
    },
  };
}

/** The in-app log as a dark console page, following new lines while auto-scroll is on. */
export function TerminalScreen() {
  const { log } = useServices();
  const navigation = useNavigation();
  const entries = useSyncExternalStore(
    (onChange) => log.subscribe(onChange),
    () => log.entries,
  );
  const [autoScroll, setAutoScroll] = useState(true);
  const list = useRef<FlatList<LogEntry>>(null);
  const follow = useFollowEnd(list, autoScroll);
  const { request } = follow;

  // After every rebuild, and on every change of the log.
  useEffect(() => {
    request();
  });
  useEffect(() => log.subscribe(request), [log, request]);

  // Entries carry no id; their identity is stable while they stay in the log.
  const keys = useRef(new WeakMap<LogEntry, string>());
  const nextKey = useRef(0);
  const keyOf = useCallback((entry: LogEntry) => {
    let key = keys.current.get(entry);
    if (key === undefined) {
      key = String(nextKey.current++);
      keys.current.set(entry, key);
    }
    return key;
  }, []);

  const autoScrollLabel = autoScroll ? 'Auto-scroll on' : 'Auto-scroll off';
  const canGoBack = navigation.canGoBack();
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header elevated={false} style={styles.appBar} testID="terminal-app-bar">
        {canGoBack ? (
          <BackBarAction color={TERMINAL_COLORS.appBarForeground} onPress={goBack} />
        ) : null}
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Icon source="console" size={22} color={TERMINAL_COLORS.accent} />
              <Heading level={1} style={styles.title}>
                Terminal
              </Heading>
            </View>
          }
        />
        <BarAction
          label={autoScrollLabel}
          icon={autoScroll ? 'chevron-double-down' : 'pause-circle-outline'}
          color={autoScroll ? TERMINAL_COLORS.accent : TERMINAL_COLORS.appBarForeground}
          onPress={() => setAutoScroll((on) => !on)}
        />
        <BarAction
          label="Clear"
          icon="delete-outline"
          color={TERMINAL_COLORS.appBarForeground}
          onPress={() => log.clear()}
        />
      </Appbar.Header>

      <View style={styles.headerStrip}>
        <Text style={styles.headerText}>{`App logs · ${entries.length} lines`}</Text>
      </View>

      {entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{EMPTY_LOG_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="terminal-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={entries}
          keyExtractor={keyOf}
          renderItem={({ item }) => <LogLine entry={item} />}
          scrollEventThrottle={16}
          onScroll={follow.onScroll}
          onScrollBeginDrag={follow.onScrollBeginDrag}
          onLayout={follow.onLayout}
          onContentSizeChange={follow.onContentSizeChange}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: TERMINAL_COLORS.page },
  appBar: { backgroundColor: TERMINAL_COLORS.appBar },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // Each weight of the app font is its own family, so the family carries the 600.
  title: {
    fontFamily: appFontFamily('600'),
    fontSize: 18,
    color: TERMINAL_COLORS.appBarForeground,
  },
  headerStrip: {
    backgroundColor: TERMINAL_COLORS.headerStrip,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  headerText: { fontFamily: appFontFamily(), fontSize: 12, color: TERMINAL_COLORS.dim },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: {
    fontFamily: MONO_FONT,
    fontSize: 14,
    color: TERMINAL_COLORS.dim,
    textAlign: 'center',
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  line: { fontFamily: MONO_FONT, marginBottom: 2 },
  time: { fontSize: 12, color: TERMINAL_COLORS.dim },
  message: { fontSize: 13 },
});
