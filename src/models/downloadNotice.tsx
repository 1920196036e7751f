/**
 * How a download that did not simply load is told: its failure or its "Load it now?" offer, in
 * a snack bar on the catalog screen (also when the screen opens while it stands) and in the
 * drawer's banner until the user dismisses it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { Button, Snackbar } from '../app/themedComponents';
import { withAlpha } from '../chat/drawerParts';
import type { DownloadState } from './downloadState';
import type { ModelDownloader } from './modelDownloader';

const FAILURE_MS = 6000;
const OFFER_MS = 10000;

/** The notice the state holds for the user, when it is a failure or an offer. */
export function standingNotice(state: DownloadState): { text: string; offer: boolean } | null {
  if (state.notice === undefined) return null;
  if (state.status === 'error') return { text: state.notice, offer: false };
  if (state.status === 'completed' && state.offerPath !== undefined) {
    return { text: state.notice, offer: true };
  }
  return null;
}

interface Shown {
  key: number;
  text: string;
  offer: boolean;
}

/**
 * The catalog screen's snack bar for a download's failure or offer. `onLoaded` runs after the
 * offer's button has loaded the model; `onShow` as a notice appears, so that the screen's other
 * snack bar makes way.
 */
export function useDownloadNoticeSnackBar(
  downloader: ModelDownloader,
  onLoaded: () => void,
  onShow: () => void,
): React.ReactElement {
  const theme = useTheme<AppTheme>();
  const [shown, setShown] = useState<Shown | null>(null);
  const onShowRef = useRef(onShow);
  useEffect(() => {
    onShowRef.current = onShow;
  }, [onShow]);

  useEffect(() => {
    const show = (state: DownloadState) => {
      const notice = standingNotice(state);
      if (!notice) return;
      onShowRef.current();
      setShown((old) => ({ key: (old?.key ?? 0) + 1, ...notice }));
    };
    // A failure that stands from before the screen opened is told at once.
    show(downloader.state);
    const unsubscribe = downloader.store.subscribe((state, previous) => {
      if (state.notice !== undefined && state.notice !== previous.notice) show(state);
      if (state.notice === undefined && previous.notice !== undefined) setShown(null);
    });
    return unsubscribe;
  }, [downloader]);

  const load = async () => {
    const outcome = await downloader.loadOffered();
    if (outcome?.loaded) onLoaded();
  };

  return (
    <Snackbar
      key={`notice-${shown?.key ?? 0}`}
      testID="download-notice"
      visible={shown !== null}
      duration={shown?.offer ? OFFER_MS : FAILURE_MS}
      onDismiss={() => setShown(null)}
      action={
        shown?.offer
          ? { label: 'Load', onPress: () => void load(), textColor: theme.colors.inversePrimary }
          : undefined
      }
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}

/** The banner's look for a failure or an offer that stands; nothing otherwise. */
export function DownloadNoticeBanner({ downloader }: { downloader: ModelDownloader }) {
  const theme = useTheme<AppTheme>();
  const state = useStore(downloader.store);
  const notice = standingNotice(state);
  if (notice === null) return null;
  const failure = !notice.offer;
  return (
    <View
      testID="download-banner-notice"
      style={[
        styles.box,
        {
          backgroundColor: failure
            ? withAlpha(theme.colors.errorContainer, 0.6)
            : theme.colors.surfaceVariant,
          borderColor: withAlpha(failure ? theme.colors.error : theme.colors.primary, 0.4),
        },
      ]}
    >
      <View style={styles.row}>
        <Icon
          source={failure ? 'alert-circle-outline' : 'check-circle-outline'}
          size={18}
          color={failure ? theme.colors.error : theme.colors.primary}
        />
        <Text
          style={[
            styles.text,
            { color: failure ? theme.colors.onErrorContainer : theme.colors.onSurface },
          ]}
        >
          {notice.text}
        </Text>
      </View>
      <View style={styles.actions}>
        {notice.offer ? (
          <Button
            compact
            mode="text"
            onPress={() => void downloader.loadOffered()}
            labelStyle={[styles.action, { color: theme.colors.primary }]}
          >
            Load
          </Button>
        ) : null}
        <Button
          compact
          mode="text"
          onPress={() => downloader.dismissNotice()}
          labelStyle={[
            styles.action,
            { color: failure ? theme.colors.onErrorContainer : theme.colors.primary },
          ]}
        >
          Dismiss
        </Button>
      </View>
    </View>
  );
}

/** A catalog row's mark for a model this platform cannot download, with the reason. */
export function UnavailableHere({ reason, secondary }: { reason: string; secondary: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <View testID="catalog-row-unavailable" style={styles.unavailable}>
      <View style={[styles.unavailableBadge, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Icon source="web-off" size={14} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.unavailableBadgeText, { color: theme.colors.onSurfaceVariant }]}>
          Not available in the browser
        </Text>
      </View>
      <Text style={[styles.reason, { color: secondary }]}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unavailable: { marginTop: 6, gap: 4, alignItems: 'flex-start' },
  unavailableBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  unavailableBadgeText: { fontFamily: appFontFamily('600'), fontSize: 12 },
  reason: { fontFamily: appFontFamily('400'), fontSize: 12, lineHeight: 17 },
  box: {
    marginHorizontal: 4,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 4,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontFamily: appFontFamily('400'), fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { fontFamily: appFontFamily('600'), fontSize: 12, marginHorizontal: 8 },
});
