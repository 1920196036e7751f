/*
 * Lists the downloadable models, rates each against the phone's RAM and starts a download when a
 * row is tapped. On mount one effect reads the downloaded files, loads the catalog, checks storage
 * access and subscribes to the downloader, whose store is the shared source of progress. A tap
 * passes through permission and RAM checks before the download starts; progress then comes back
 * through the store into the rows, and completion posts a notice for the home screen and leaves
 * this one. Async results are dropped once the screen is gone, which a ref keeps track of.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { errorText } from '../app/errors';
import { appFontFamily } from '../app/fonts';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import { frameCoalescedStore } from '../chat/frameCoalescedStore';
import { useAskDialog } from './askDialog';
import {
  type CatalogModel,
  catalogSizeText,
  catalogTitle,
  compatibleBadge,
  downloadFileName,
  fixed,
  isCompatible,
  loadCatalog,
  ramNeededGb,
  ramText,
  ramVerdict,
} from './catalog';
import { DownloadBar } from './DownloadProgressBanner';
import { type DownloadState, formatProgressLine, PUBLIC_MODEL_DIR } from './modelDownloader';
import { Button, Snackbar } from '../app/themedComponents';
import { Heading } from '../app/Heading';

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
 * Posted to homeNotices when a download completes, not shown in this screen's own snack bar,
 * because the screen is normally left at that moment.
 */
export const READY_TO_CHAT = 'Model loaded. Ready to chat.';
export const KEEP_OPEN_WARNING =
  '[Warning] Do not close the app while the model is downloading. If you close it, the download will stop.';
/**
 * Display text only: the badges, verdicts and warnings get their figures from the catalog helpers,
 * so editing this string changes no decision. Read as written, a parameter figure of 7 gives 7 ×
 * 0.6 + 1.5 = 5.7 GB.
 */
export const RAM_RULE = 'RAM needed (GB) ≈ (Parameters × 0.6) + 1.5';

/**
 * Shared by the header and both RAM warnings, so the device's figure reads the same wherever it
 * appears.
 */
const gb = (value: number) => fixed(value, 1);

interface CatalogRowProps {
  model: CatalogModel;
  /**
   * Null until the catalog has loaded, and afterwards if the catalog gives no RAM figure.
   */
  deviceRamGb: number | null;
  downloaded: boolean;
  /**
   * The state of the one downloader, handed to each row alike; a row works out for itself whether
   * it is the one being downloaded.
   */
  download: DownloadState;
  onPress: () => void;
  onStop: () => void;
}

/**
 * Draws one catalog entry from its props and holds no state. The progress part, with its stop
 * button, exists only on the row whose model is being downloaded.
 */
function CatalogRow({
  model,
  deviceRamGb,
  downloaded,
  download,
  onPress,
  onStop,
}: CatalogRowProps) {
  const theme = useTheme<AppTheme>();
  // True on all rows while any model is downloading, which blocks a second download from being
  // started by a tap. A downloaded row is not blocked by this: it stays pressable and takes the
  // same path as the others.
  const busy = download.status === 'inProgress';
  // The status is tested first, so a model name is compared only while a download is in progress.
  // A row that is busy but not downloading is merely disabled and shows no bar.
  const downloading = busy && download.modelName === model.name;
  const compatible = isCompatible(model, deviceRamGb);
  const ink = downloaded ? ON_DOWNLOADED : theme.colors.onSurface;
  // Secondary text on a downloaded row is the row's own ink slightly faded, because the theme's
  // variant colour is not matched to the fixed green background.
  const secondary = downloaded ? withAlpha(ON_DOWNLOADED, 0.85) : theme.colors.onSurfaceVariant;
  const badge = catalogBadgeColours(theme, downloaded, compatible);
  return (
    // The stop button sits beside the row's pressable part, not inside it: a button in a button
    // is one control to a screen reader, and a busy row would disable it.
    <View
      testID="catalog-row"
      style={[styles.card, { backgroundColor: downloaded ? DOWNLOADED_GREEN : theme.app.card }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
        style={styles.cardPress}
      >
        <View style={styles.titleLine}>
          <Text style={[styles.title, { color: ink }]}>{catalogTitle(model)}</Text>
          <View style={[styles.badge, { backgroundColor: badge.backgroundColor }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>
              {compatibleBadge(model, deviceRamGb)}
            </Text>
          </View>
        </View>
        <Text style={[styles.description, { color: secondary }]}>{model.description}</Text>
        <View style={styles.sizeLine}>
          <Text style={[styles.small, { color: ink }]}>{catalogSizeText(model)}</Text>
          <Text style={[styles.small, { color: ink }]}>{ramText(model)}</Text>
        </View>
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

/**
 * A tinted, rounded box with an icon at the left. The children sit in a flexible column, so long
 * text wraps beside the icon and several texts stack with a small gap.
 */
function HeaderBox({
  icon,
  iconColor,
  backgroundColor,
  children,
}: {
  icon: string;
  iconColor: string;
  backgroundColor: string;
  children: React.ReactNode;
}) {
  return (
    <View style={[styles.headerBox, { backgroundColor }]}>
      <Icon source={icon} size={22} color={iconColor} />
      <View style={styles.headerBoxText}>{children}</View>
    </View>
  );
}

/** The catalog rated against the phone's RAM; a tap downloads a model and loads it. */
export function ModelDownloadsScreen() {
  const services = useServices();
  const { modelDownloader: downloader, downloadedModels, storagePermissions } = services;
  const navigation = useNavigation();
  const theme = useTheme<AppTheme>();
  const { ask, dialog } = useAskDialog();
  // A ref rather than state, because promise callbacks and the tap handler have to see the present
  // value after an await; a state variable would still hold the value from the render that created
  // them.
  const shown = useRef(true);

  // Each opening starts loading afresh: the state lives only as long as the screen.
  const [saveFolder] = useState<string | null>(() => downloader.folderPath || PUBLIC_MODEL_DIR);
  const [catalogModels, setCatalogModels] = useState<CatalogModel[]>([]);
  // While this is null the header leaves out the RAM box and a tap skips the RAM warnings.
  const [deviceRamGb, setDeviceRamGb] = useState<number | null>(null);
  // Starts true so that the first render shows the spinner; with false, the still empty list would
  // briefly read "No models in list".
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  // Null means not yet answered. The header's permission box tests for exactly false, so it does
  // not flash up before the check returns.
  const [storageGranted, setStorageGranted] = useState<boolean | null>(null);
  // Serves as both visibility and identity of the warning snack bar: 0 hides it, and any higher
  // number shows it and is its React key.
  const [warningShown, setWarningShown] = useState(0);

  // Memoised so that re-renders keep the same wrapper; a new one on each render would make
  // useStore subscribe anew each time. It limits how often progress redraws the rows, while the
  // completion check below listens to the downloader's store directly.
  const perFrame = useMemo(() => frameCoalescedStore(downloader.store), [downloader]);
  const download = useStore(perFrame);
  const listing = useStore(downloadedModels.store);
  // A file a download left unfinished is not shown as downloaded; its row resumes it.
  const downloadedNames = useMemo(
    () =>
      new Set(
        listing.status === 'ready'
          ? listing.files.filter((file) => !file.incomplete).map((file) => file.name)
          : [],
      ),
    [listing],
  );

  // Starts the independent reads side by side, so a slow storage check does not hold up the
  // catalog. The cleanup and the shown flag together end this screen's interest in their results.
  useEffect(() => {
    // Has to be set again here, not just in the ref's initial value: the cleanup sets it to false,
    // and the effect can run again on the same instance when a dependency changes. Without this
    // line, later results would all be dropped.
    shown.current = true;
    // The result is not taken here; the listing arrives through the store read above, and the rows
    // turn green when it is ready.
    downloadedModels.read();
    loadCatalog(services.catalogSources).then(
      (catalog) => {
        // The catalog may arrive after the user has left, in which case there is nothing to
        // update.
        if (!shown.current) return;
        setCatalogModels(catalog.models);
        setDeviceRamGb(catalog.deviceRamGb);
        setListLoading(false);
      },
      (error: unknown) => {
        // Loading ends on failure too, otherwise the spinner would stay and hide the error text,
        // since the loading state is tested first when the body is chosen.
        if (!shown.current) return;
        setListLoading(false);
        setListError(errorText(error));
      },
    );
    void storagePermissions.hasPublicFolderAccess().then((granted) => {
      // Only feeds the header's permission box. A tap does not rely on this answer but asks for
      // access itself.
      if (shown.current) setStorageGranted(granted);
    });
    // Every state, not once per frame: a completion must never be missed.
    const unsubscribe = downloader.store.subscribe((state, previous) => {
      // Reacts to the change into completed, not to the state as such. A download that had
      // completed before the screen opened does not close it, and a further update that is still
      // completed does not post the notice twice.
      if (state.status === 'completed' && previous.status !== 'completed' && shown.current) {
        services.homeNotices.post(READY_TO_CHAT, 4000);
        // When there is no screen to return to, this one stays open and only the notice is posted.
        if (navigation.canGoBack()) navigation.goBack();
      }
    });
    // Leaving the screen ends the subscription but does not cancel the download. After that, a
    // completion no longer posts the notice or navigates from here.
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [services, downloader, downloadedModels, storagePermissions, navigation]);

  // Runs the checks in order: storage access, then RAM, then the start. Each question can be open
  // for a long time, so the handler looks at the shown flag again before it goes on towards a
  // download; a refusal at any stage ends it without starting one.
  const onCatalogRowTap = async (model: CatalogModel) => {
    const need = ramNeededGb(model);
    // Asked on each tap, as access can change while the screen is open. The answer also updates
    // the header, so its permission box appears or disappears accordingly.
    const granted = await storagePermissions.ensurePublicFolderAccess();
    if (!shown.current) return;
    setStorageGranted(granted);
    if (!granted) {
      const openSettings = await ask({
        icon: 'folder-lock-outline',
        iconColor: theme.colors.error,
        title: 'Cannot download without permission',
        text: 'Without storage permission you cannot download GGUF model files. Please allow access in Settings so models can be saved to KestruneChat.',
        confirmLabel: 'Open Settings',
      });
      if (openSettings) void services.platform.permissions.openAppSettings();
      // Ends here even when Settings was opened: the download is not taken up again on return, and
      // the user taps the row once more.
      return;
    }
    // With no RAM figure there is nothing to compare, so the download starts without a warning.
    if (deviceRamGb !== null) {
      const verdict = ramVerdict(model, deviceRamGb);
      // Two verdicts produce a warning and any other gives null, which goes straight to the
      // download. Both are advice only: "Download anyway" continues in either case, since the file
      // may be meant for another device.
      const warning =
        verdict === 'tooSmall'
          ? {
              icon: 'alert-octagon-outline',
              iconColor: theme.colors.error,
              title: "This model won't run on your phone",
              text: `Your device has ${gb(deviceRamGb)} GB RAM, but this model needs about ${gb(need)} GB. The app may fail to load it or crash. Consider a smaller model, or download anyway to use on another device.`,
              confirmLabel: 'Download anyway',
            }
          : verdict === 'close'
            ? {
                icon: 'alert-outline',
                iconColor: theme.colors.tertiary,
                title: 'This model may run slowly or be unstable',
                text: `Your device has ${gb(deviceRamGb)} GB RAM, which is close to what this model needs (~${gb(need)} GB). It may run slowly or become unstable. For a smoother experience, consider a smaller model.`,
                confirmLabel: 'Download anyway',
              }
            : null;
      if (warning) {
        const yes = await ask(warning);
        // Declining, or having left the screen while the question was open, stops here before the
        // snack bar or the downloader is touched.
        if (!shown.current || !yes) return;
      }
    }
    // The updater form is needed because the awaits above may have made the value from this render
    // stale. The first start goes from 0 to 1 and shows the warning; a start while it is still up
    // goes from 1 to 2, and the new key mounts a fresh snack bar with its full 6000 ms.
    setWarningShown((key) => key + 1);
    // Not awaited: progress and completion reach the screen through the downloader's store, and
    // the download may outlast the screen.
    void downloader.startDownload(model);
  };

  const secondary = theme.colors.onSurfaceVariant;
  // The order of the branches matters. The list is empty while loading and after a failure as
  // well, so both are tested before the empty case.
  let body: React.ReactNode;
  if (listLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={theme.colors.primary} size="large" />
      </View>
    );
  } else if (listError !== null) {
    // The message is cut to three lines, as error texts can be long.
    body = (
      <View style={[styles.centred, styles.errorView]}>
        <Icon source="alert-circle-outline" size={48} color={theme.colors.error} />
        <Text style={[styles.errorTitle, { color: theme.colors.onSurface }]}>
          Could not load list
        </Text>
        <Text numberOfLines={3} style={[styles.errorText, { color: secondary }]}>
          {listError}
        </Text>
      </View>
    );
  } else if (catalogModels.length === 0) {
    // Reached only when the catalog loaded successfully but contains no models.
    body = (
      <View style={styles.centred}>
        <Icon source="playlist-remove" size={48} color={secondary} />
        <Text style={[styles.empty, { color: theme.colors.onSurface }]}>No models in list</Text>
      </View>
    );
  } else {
    // Header and rows scroll together. A row counts as downloaded when the file name derived from
    // its model is among the complete files in the listing. The key joins index and name, so two
    // entries with equal names still get distinct keys.
    body = (
      <ScrollView testID="catalog" contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <Heading level={2} style={[styles.heading, { color: theme.colors.onSurface }]}>
            Model downloads
          </Heading>
          <Text style={[styles.intro, { color: theme.colors.onSurface }]}>
            Browse models that fit your device RAM. Tap a model to download it into KestruneChat
            storage and auto-load it for chatting.
          </Text>
          {storageGranted === false ? (
            <HeaderBox
              icon="folder-alert-outline"
              iconColor={theme.colors.error}
              backgroundColor={withAlpha(theme.colors.errorContainer, 0.6)}
            >
              <Text style={[styles.permissionTitle, { color: theme.colors.onErrorContainer }]}>
                Storage permission required
              </Text>
              <Text style={[styles.boxText, { color: theme.colors.onErrorContainer }]}>
                Without permission you cannot download GGUF models. Tap a model to grant access or
                open Settings.
              </Text>
            </HeaderBox>
          ) : null}
          {deviceRamGb !== null ? (
            <HeaderBox
              icon="memory"
              iconColor={theme.colors.primary}
              backgroundColor={withAlpha(theme.colors.primaryContainer, 0.5)}
            >
              <Text style={[styles.ram, { color: theme.colors.onSurface }]}>
                {`Your device: ${gb(deviceRamGb)} GB RAM`}
              </Text>
            </HeaderBox>
          ) : null}
          <HeaderBox
            icon="folder-download-outline"
            iconColor={theme.colors.primary}
            backgroundColor={theme.colors.surfaceVariant}
          >
            <Text style={[styles.boxText, { color: theme.colors.onSurface }]}>
              {saveFolder
                ? `Save to: ${saveFolder}`
                : 'Models will be saved into the KestruneChat folder in your storage.'}
            </Text>
          </HeaderBox>
          <Text style={[styles.rule, { color: secondary }]}>{RAM_RULE}</Text>
        </View>
        <View style={styles.rows}>
          {catalogModels.map((model, index) => (
            <CatalogRow
              key={`${index}:${model.name}`}
              model={model}
              deviceRamGb={deviceRamGb}
              downloaded={downloadedNames.has(downloadFileName(model))}
              download={download}
              onPress={() => void onCatalogRowTap(model)}
              onStop={() => downloader.cancel()}
            />
          ))}
        </View>
      </ScrollView>
    );
  }

  // The app bar, the question dialog and the snack bar sit outside the body, so they are present
  // whichever of the four bodies is shown.
  return (
    <View style={[styles.screen, { backgroundColor: theme.app.screenBackground }]}>
      <ScreenAppBar title="Download model" testID="downloads-app-bar" />
      {body}
      {dialog}
      <Snackbar
        key={warningShown}
        visible={warningShown > 0}
        duration={6000}
        onDismiss={() => setWarningShown(0)}
        style={{ backgroundColor: theme.colors.errorContainer }}
      >
        <Text style={{ color: theme.colors.onErrorContainer }}>{KEEP_OPEN_WARNING}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * Some values depend on each other. The card hides its overflow so the ripple and the green stay
 * within the rounded corners. The progress part's top margin of -6 takes back some of the
 * pressable's bottom padding of 14, leaving 8 between them. The error view is applied after the
 * centred style, so its gap of 0 replaces the 12 there and its texts are spaced by their own
 * margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  errorView: { padding: 24, gap: 0 },
  errorTitle: { fontFamily: appFontFamily('600'), fontSize: 15, marginTop: 12 },
  errorText: { fontFamily: appFontFamily('400'), fontSize: 12, textAlign: 'center', marginTop: 4 },
  empty: { fontFamily: appFontFamily('400'), fontSize: 14 },
  page: { paddingBottom: 24 },
  header: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  heading: { fontFamily: appFontFamily('700'), fontSize: 20, marginBottom: 8 },
  intro: { fontFamily: appFontFamily('400'), fontSize: 14, lineHeight: 21 },
  headerBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 12,
  },
  headerBoxText: { flex: 1, gap: 4 },
  permissionTitle: { fontFamily: appFontFamily('700'), fontSize: 14 },
  boxText: { fontFamily: appFontFamily('400'), fontSize: 13, lineHeight: 18 },
  ram: { fontFamily: appFontFamily('600'), fontSize: 14 },
  rule: {
    fontFamily: appFontFamily('400', true),
    fontSize: 11,
    fontStyle: 'italic',
    marginTop: 8,
    marginBottom: 12,
  },
  rows: { paddingHorizontal: 20 },
  card: { borderRadius: 14, marginBottom: 10, overflow: 'hidden' },
  cardPress: { padding: 14 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontFamily: appFontFamily('600'), fontSize: 16 },
  badge: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontFamily: appFontFamily('600'), fontSize: 12 },
  description: { fontFamily: appFontFamily('400'), fontSize: 12, marginTop: 4 },
  sizeLine: { flexDirection: 'row', gap: 12, marginTop: 4 },
  small: { fontFamily: appFontFamily('400'), fontSize: 12 },
  progress: { marginTop: -6, paddingHorizontal: 14, paddingBottom: 14 },
  progressLine: { fontFamily: appFontFamily('400'), fontSize: 11, marginTop: 4 },
  stop: { alignSelf: 'flex-end', marginTop: 4 },
});
