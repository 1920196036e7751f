import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { errorText } from '../app/errors';
import { appFontFamily } from '../app/fonts';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import { frameCoalescedStore } from '../chat/frameCoalescedStore';
import { useAskDialog } from './askDialog';
import { CatalogHeader } from './CatalogHeader';
import { CatalogRow } from './CatalogRow';
import { type CatalogModel, downloadFileName, loadCatalog } from './catalog';
import { PUBLIC_MODEL_DIR } from './modelDownloader';
import { ramWarning } from './ramWarnings';
import { Snackbar } from '../app/themedComponents';
import { useDownloadNoticeSnackBar } from './downloadNotice';

export const READY_TO_CHAT = 'Model loaded. Ready to chat.';
export const KEEP_OPEN_WARNING =
  '[Warning] Do not close the app while the model is downloading. If you close it, the download will stop.';

/** The catalog rated against the phone's RAM; a tap downloads a model and loads it. */
export function ModelDownloadsScreen() {
  const services = useServices();
  const { modelDownloader: downloader, downloadedModels, storagePermissions } = services;
  const navigation = useNavigation();
  const theme = useTheme<AppTheme>();
  const { ask, dialog } = useAskDialog();
  const shown = useRef(true);

  // Each opening starts loading afresh: the state lives only as long as the screen.
  const [saveFolder] = useState<string | null>(() => downloader.folderPath || PUBLIC_MODEL_DIR);
  const [catalogModels, setCatalogModels] = useState<CatalogModel[]>([]);
  const [deviceRamGb, setDeviceRamGb] = useState<number | null>(null);
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [storageGranted, setStorageGranted] = useState<boolean | null>(null);
  const [warningShown, setWarningShown] = useState(0);

  const noticeSnackBar = useDownloadNoticeSnackBar(
    downloader,
    () => {
      services.homeNotices.post(READY_TO_CHAT, 4000);
      if (navigation.canGoBack()) navigation.goBack();
    },
    () => setWarningShown(0),
  );
  const perFrame = useMemo(() => frameCoalescedStore(downloader.store), [downloader]);
  const download = useStore(perFrame);
  const listing = useStore(downloadedModels.store);
  // A file a download left unfinished is not shown as downloaded; its row resumes it.
  const { downloadedNames, pausedBytes } = useMemo(() => {
    const files = listing.status === 'ready' ? listing.files : [];
    return {
      downloadedNames: new Set(files.filter((file) => !file.incomplete).map((file) => file.name)),
      pausedBytes: new Map(
        files.filter((file) => file.incomplete).map((file) => [file.name, file.sizeBytes]),
      ),
    };
  }, [listing]);

  useEffect(() => {
    shown.current = true;
    // Listed afresh: a download may have finished or stopped since the last listing.
    void downloadedModels.invalidate();
    loadCatalog(services.catalogSources).then(
      (catalog) => {
        if (!shown.current) return;
        setCatalogModels(catalog.models);
        setDeviceRamGb(catalog.deviceRamGb);
        setListLoading(false);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setListLoading(false);
        setListError(errorText(error));
      },
    );
    void storagePermissions.hasPublicFolderAccess().then((granted) => {
      if (shown.current) setStorageGranted(granted);
    });
    // Every state, not once per frame: a completion must never be missed.
    const unsubscribe = downloader.store.subscribe((state, previous) => {
      // Each end of a download changes what the folder holds: finished, or paused part way.
      if (state.status !== 'inProgress' && state.status !== previous.status) {
        void downloadedModels.invalidate();
      }
      const loaded = state.status === 'completed' && state.offerPath === undefined;
      if (loaded && previous.status !== 'completed' && shown.current) {
        services.homeNotices.post(READY_TO_CHAT, 4000);
        if (navigation.canGoBack()) navigation.goBack();
      }
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [services, downloader, downloadedModels, storagePermissions, navigation]);

  const onCatalogRowTap = async (model: CatalogModel) => {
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
      return;
    }
    const warning = deviceRamGb === null ? null : ramWarning(model, deviceRamGb, theme);
    if (warning) {
      const yes = await ask(warning);
      if (!shown.current || !yes) return;
    }
    setWarningShown((key) => key + 1);
    void downloader.startDownload(model);
  };

  const secondary = theme.colors.onSurfaceVariant;
  let body: React.ReactNode;
  if (listLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={theme.colors.primary} size="large" />
      </View>
    );
  } else if (listError !== null) {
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
    body = (
      <View style={styles.centred}>
        <Icon source="playlist-remove" size={48} color={secondary} />
        <Text style={[styles.empty, { color: theme.colors.onSurface }]}>No models in list</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView testID="catalog" contentContainerStyle={styles.page}>
        <CatalogHeader
          storageGranted={storageGranted}
          deviceRamGb={deviceRamGb}
          saveFolder={saveFolder}
        />
        <View style={styles.rows}>
          {catalogModels.map((model, index) => (
            <CatalogRow
              key={`${index}:${model.name}`}
              model={model}
              deviceRamGb={deviceRamGb}
              downloaded={downloadedNames.has(downloadFileName(model))}
              pausedBytes={pausedBytes.get(downloadFileName(model)) ?? null}
              download={download}
              onPress={() => void onCatalogRowTap(model)}
              unavailable={downloader.unavailableReason(model)}
              onStop={() => downloader.cancel()}
            />
          ))}
        </View>
      </ScrollView>
    );
  }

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
      {noticeSnackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  errorView: { padding: 24, gap: 0 },
  errorTitle: { fontFamily: appFontFamily('600'), fontSize: 15, marginTop: 12 },
  errorText: { fontFamily: appFontFamily('400'), fontSize: 12, textAlign: 'center', marginTop: 4 },
  empty: { fontFamily: appFontFamily('400'), fontSize: 14 },
  page: { paddingBottom: 24 },
  rows: { paddingHorizontal: 20 },
});
