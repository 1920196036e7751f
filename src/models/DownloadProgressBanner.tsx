import React, { useMemo } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { frameCoalescedStore } from '../chat/frameCoalescedStore';
import { withAlpha } from '../chat/drawerParts';
import { type ModelDownloader, progressPercent } from './modelDownloader';
import { Button } from '../app/themedComponents';
import { DownloadNoticeBanner } from './downloadNotice';

/** A bar that shows the fraction when there is one, and moves when there is not. */
export const showsProgress = (progress: number) => progress > 0 && progress <= 1;

/**
 * The download's bar. Paper's bar fills its parent's whole height on the web, so it sits in a
 * box of its own height.
 */
export function DownloadBar({
  progress,
  style,
  testID,
}: {
  progress: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme<AppTheme>();
  const determinate = showsProgress(progress);
  return (
    <View style={[styles.barBox, style]} testID={testID}>
      <ProgressBar
        indeterminate={!determinate}
        progress={determinate ? progress : undefined}
        // Set, not animated: a chunk arrives many times a second, and each 200 ms animation
        // started anew kept the bar far behind the percentage beside it.
        animatedValue={determinate ? progress : undefined}
        testID={testID === undefined ? undefined : `${testID}-track`}
        color={theme.colors.primary}
        style={styles.barTrack}
        accessibilityLabel={determinate ? `${progressPercent(progress)}%` : 'Download starting'}
      />
    </View>
  );
}

/** The running download in the drawer, or how the last one failed; else it takes no space. */
export function DownloadProgressBanner({ downloader }: { downloader: ModelDownloader }) {
  const theme = useTheme<AppTheme>();
  // A chunk arrives far more often than the screen is drawn.
  const perFrame = useMemo(() => frameCoalescedStore(downloader.store), [downloader]);
  const state = useStore(perFrame);
  if (state.status !== 'inProgress' || !state.modelName) {
    return <DownloadNoticeBanner downloader={downloader} />;
  }
  return (
    <View
      testID="download-banner"
      style={[
        styles.box,
        {
          backgroundColor: theme.colors.surfaceVariant,
          borderColor: withAlpha(theme.colors.primary, 0.4),
        },
      ]}
    >
      <View style={styles.row}>
        <Icon source="download" size={18} color={theme.colors.primary} />
        <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
          {`Downloading model: ${state.modelName}`}
        </Text>
      </View>
      <DownloadBar testID="download-banner-bar" progress={state.progress} style={styles.bar} />
      <View style={styles.row}>
        <Text numberOfLines={1} style={[styles.percent, { color: theme.colors.onSurfaceVariant }]}>
          {`${progressPercent(state.progress)}% downloaded`}
        </Text>
        <Button
          compact
          mode="text"
          onPress={() => downloader.cancel()}
          accessibilityLabel="Stop download"
          labelStyle={[styles.stop, { color: theme.colors.primary }]}
          contentStyle={styles.stopContent}
        >
          Stop
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 4,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontFamily: appFontFamily('600'), fontSize: 13 },
  bar: { marginTop: 6, marginBottom: 4 },
  barBox: { height: 4, borderRadius: 2, overflow: 'hidden' },
  barTrack: { height: 4 },
  percent: { flex: 1, fontFamily: appFontFamily('400'), fontSize: 11 },
  stop: { fontFamily: appFontFamily('600'), fontSize: 11, marginHorizontal: 8, marginVertical: 4 },
  stopContent: { minHeight: 28 },
});
