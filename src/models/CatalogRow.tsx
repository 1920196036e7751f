import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import {
  type CatalogModel,
  catalogSizeText,
  catalogTitle,
  compatibleBadge,
  formatSizeLabel,
  isCompatible,
  ramText,
} from './catalog';
import { DownloadBar } from './DownloadProgressBanner';
import { UnavailableHere } from './downloadNotice';
import { type DownloadState, formatProgressLine } from './modelDownloader';
import { Button } from '../app/themedComponents';

export const DOWNLOADED_GREEN = 'rgb(220, 252, 231)';
export const ON_DOWNLOADED = '#14532D';

/**
 * The compatibility badge's colours. On a downloaded row, green in both themes, it takes the
 * row's own ink: the dark theme's badge colours would be pale on pale there.
 */
export function catalogBadgeColours(
  theme: AppTheme,
  downloaded: boolean,
  compatible: boolean,
): { color: string; backgroundColor: string } {
  if (downloaded) return { color: ON_DOWNLOADED, backgroundColor: withAlpha(ON_DOWNLOADED, 0.1) };
  return compatible
    ? {
        color: theme.colors.onSecondaryContainer,
        backgroundColor: withAlpha(theme.colors.secondaryContainer, 0.7),
      }
    : {
        color: theme.colors.onErrorContainer,
        backgroundColor: withAlpha(theme.colors.errorContainer, 0.6),
      };
}

/**
 * What an unfinished file of the folder tells of its download: the share of the catalog's size
 * when it has one, else the bytes there.
 */
export function pausedText(bytes: number, sizeBytes: number | null): string {
  const at =
    sizeBytes !== null && sizeBytes > 0
      ? `${Math.min(100, Math.max(0, Math.floor((bytes * 100) / sizeBytes)))} %`
      : formatSizeLabel(bytes);
  return `Paused at ${at} · tap to resume`;
}

interface CatalogRowProps {
  model: CatalogModel;
  deviceRamGb: number | null;
  downloaded: boolean;
  /** Bytes a stopped download of this model left in the folder; null when none did. */
  pausedBytes: number | null;
  download: DownloadState;
  /** Why this platform cannot download the model; null when it can. */
  unavailable: string | null;
  onPress: () => void;
  onStop: () => void;
}

/** One catalog model: a tap downloads it; while it downloads, its progress and a stop. */
export function CatalogRow({
  model,
  deviceRamGb,
  downloaded,
  pausedBytes,
  download,
  unavailable,
  onPress,
  onStop,
}: CatalogRowProps) {
  const theme = useTheme<AppTheme>();
  const busy = download.status === 'inProgress';
  const downloading = busy && download.modelName === model.name;
  const compatible = isCompatible(model, deviceRamGb);
  const ink = downloaded ? ON_DOWNLOADED : theme.colors.onSurface;
  const secondary = downloaded ? withAlpha(ON_DOWNLOADED, 0.85) : theme.colors.onSurfaceVariant;
  const badge = catalogBadgeColours(theme, downloaded, compatible);
  // The stop sits beside the pressable part, not inside it: a disabled row disables what it
  // holds on the web, and the row is disabled while any download runs.
  return (
    <View
      testID="catalog-row"
      style={[styles.card, { backgroundColor: downloaded ? DOWNLOADED_GREEN : theme.app.card }]}
    >
      <Pressable
        testID="catalog-row-press"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy || unavailable !== null }}
        disabled={busy || unavailable !== null}
        onPress={onPress}
        android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
        style={[styles.press, downloading ? styles.pressAbove : null]}
      >
        <View style={styles.titleLine}>
          <Text style={[styles.title, { color: ink }]}>{catalogTitle(model)}</Text>
          <View style={[styles.badge, { backgroundColor: badge.backgroundColor }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>
              {compatibleBadge(model, deviceRamGb)}
            </Text>
          </View>
        </View>
        {unavailable !== null ? (
          <UnavailableHere reason={unavailable} secondary={secondary} />
        ) : null}
        <Text style={[styles.description, { color: secondary }]}>{model.description}</Text>
        <View style={styles.sizeLine}>
          <Text style={[styles.small, { color: ink }]}>{catalogSizeText(model)}</Text>
          <Text style={[styles.small, { color: ink }]}>{ramText(model)}</Text>
        </View>
        {pausedBytes !== null && !downloading ? (
          <Text style={[styles.paused, { color: theme.colors.primary }]}>
            {pausedText(pausedBytes, model.sizeBytes)}
          </Text>
        ) : null}
      </Pressable>
      {downloading ? (
        <View testID="catalog-row-progress" style={styles.progress}>
          <DownloadBar testID="catalog-row-bar" progress={download.progress} />
          <Text style={[styles.progressLine, { color: secondary }]}>
            {formatProgressLine(download)}
          </Text>
          <Button
            compact
            mode="text"
            icon="stop-circle-outline"
            onPress={onStop}
            style={styles.stop}
            textColor={theme.colors.primary}
          >
            Stop download
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, marginBottom: 10, overflow: 'hidden' },
  press: { padding: 14 },
  pressAbove: { paddingBottom: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontFamily: appFontFamily('600'), fontSize: 16 },
  badge: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontFamily: appFontFamily('600'), fontSize: 12 },
  description: { fontFamily: appFontFamily('400'), fontSize: 12, marginTop: 4 },
  sizeLine: { flexDirection: 'row', gap: 12, marginTop: 4 },
  small: { fontFamily: appFontFamily('400'), fontSize: 12 },
  paused: { fontFamily: appFontFamily('600'), fontSize: 12, marginTop: 6 },
  progress: { marginTop: 8, paddingHorizontal: 14, paddingBottom: 14 },
  progressLine: { fontFamily: appFontFamily('400'), fontSize: 11, marginTop: 4 },
  stop: { alignSelf: 'flex-end', marginTop: 4 },
});
