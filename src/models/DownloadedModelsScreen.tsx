/*
 * Shows the folder's model files and lets the user load or delete them. The list, the running
 * download and the chat's loading state live in shared stores; the screen adds only which file is
 * being tapped, loaded or asked about. Each render combines these into one state per row. Tapping
 * leads through an optional wait for a fresh listing to the chat controller's load and then back
 * to the previous screen. Deleting goes through a dialog, and both deletions and ended downloads
 * cause the folder to be listed again.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, InteractionManager, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import { frameCoalescedStore } from '../chat/frameCoalescedStore';
import { ConfirmDialog } from '../chat/ConfirmDialog';
import { DELETE_RED } from '../chat/NavigationDrawerContent';
import { clearCheck, clearUnfinished, type DownloadedModelFile } from './downloadedModels';
import { DownloadedModelRow, type DownloadedRowState } from './DownloadedModelRow';

/** The model files in the public folder: a tap loads one, the bin deletes it after asking. */
export function DownloadedModelsScreen() {
  const services = useServices();
  const {
    downloadedModels,
    modelDownloader,
    savedModels,
    lastModelPath,
    chatController,
    llmService,
  } = services;
  const files = services.platform.files;
  const navigation = useNavigation();
  const theme = useTheme<AppTheme>();
  // True while the screen is mounted. Loading and listing outlast a render, so their code asks
  // this after each wait before it touches state or navigates.
  const shown = useRef(true);
  // The file the dialog asks about; null keeps the dialog closed.
  const [deleting, setDeleting] = useState<DownloadedModelFile | null>(null);

  const listing = useStore(downloadedModels.store);
  // Memoised so that a render does not make a new store and subscribe to it afresh.
  const perFrame = useMemo(() => frameCoalescedStore(modelDownloader.store), [modelDownloader]);
  const download = useStore(perFrame);
  // Covers loads started elsewhere too, which loadingPath does not know of.
  const isLoading = useStore(chatController.store, (state) => state.isLoading);
  // The model the engine holds, as the drawer and the app bar name it: not the remembered path,
  // which outlives a failed load and a reload. Every load changes the chat state.
  const enginePath = useStore(chatController.store, (state) =>
    !state.isLoading && llmService.isLoaded ? llmService.modelPath : '',
  );
  // The file this screen is loading now.
  const [loadingPath, setLoadingPath] = useState<string | null>(null);
  // A tapped file still waiting for the new listing; its row already looks like a loading one.
  const [tappedPath, setTappedPath] = useState<string | null>(null);

  useEffect(() => {
    shown.current = true;
    // Read at once, without waiting for the permission step, which may take as long as the user
    // does.
    downloadedModels.read();
    // After the first frame: the permission step may show the system's own dialogs.
    const task = InteractionManager.runAfterInteractions(async () => {
      if (!shown.current) return;
      // A refusal and an error end alike: the result is not used, and the folder is listed again
      // either way.
      await services.storagePermissions.ensurePublicFolderAccess().catch(() => false);
      if (shown.current) void downloadedModels.invalidate();
    });
    // The row of a download that ends shows the file as it was left: its size, or unfinished.
    const unsubscribe = modelDownloader.store.subscribe((state, previous) => {
      // Acts only when the status changes to something other than inProgress. Progress updates
      // keep the same status and a starting download enters inProgress, so neither causes a
      // listing.
      if (state.status !== 'inProgress' && state.status !== previous.status && shown.current) {
        void downloadedModels.invalidate();
      }
    });
    return () => {
      shown.current = false;
      task.cancel();
      unsubscribe();
    };
  }, [services, downloadedModels, modelDownloader]);

  // The finally block takes the loading mark off the row even when the load throws; the notice and
  // the way back are then skipped. Someone who has already left the screen gets neither.
  const loadDownloadedFile = async (file: DownloadedModelFile) => {
    setLoadingPath(file.path);
    try {
      await chatController.loadModel(file.path);
    } finally {
      if (shown.current) setLoadingPath(null);
    }
    if (!shown.current) return;
    services.homeNotices.post(`Loaded ${file.name}. You can chat now.`, 4000);
    if (navigation.canGoBack()) navigation.goBack();
  };

  // A tap while the folder is listed again waits for the new list, whose file it then loads: the
  // file may have gone (a deleted row is still shown until the list is in).
  const onRowTap = async (tappedFile: DownloadedModelFile) => {
    // One tap at a time. The two paths are this render's values, while the controller's flag is
    // read at the moment of the tap.
    if (loadingPath !== null || tappedPath !== null || chatController.state.isLoading) return;
    let file: DownloadedModelFile | undefined = tappedFile;
    if (downloadedModels.refreshing.getState()) {
      setTappedPath(file.path);
      await downloadedModels.listed();
      if (!shown.current) return;
      setTappedPath(null);
      const listed = downloadedModels.value;
      // Looked up by path in the new list. A listing that failed gives no file, and the tap then
      // ends without a load.
      file =
        listed.status === 'ready'
          ? listed.files.find((f) => f.path === tappedFile.path)
          : undefined;
      // Read from the downloader itself and not from the rendered value, since a download may have
      // started during the wait.
      const running = modelDownloader.state;
      const downloading =
        running.status === 'inProgress' &&
        running.filePath !== null &&
        absolute(running.filePath) === absolute(tappedFile.path);
      // These checks are needed only after a wait: without one, the row as drawn was already
      // disabled for an incomplete or downloading file.
      if (!file || file.incomplete || downloading) return;
    }
    await loadDownloadedFile(file);
  };

  // The file is taken out of state before the dialog closes. Nothing here asks whether the screen
  // is still shown, so a confirmed deletion runs to its end after the user leaves.
  const answerDelete = async (yes: boolean) => {
    const file = deleting;
    setDeleting(null);
    if (!yes || file === null) return;
    try {
      // The file goes first and its two marks after it. If the removal throws, the marks are kept
      // along with the file, and the steps below the catch still run.
      await services.downloads.folder.remove(file.path);
      await clearUnfinished(services.downloads.folder, file.path);
      await clearCheck(services.downloads.folder, file.path);
    } catch {
      // Shown again after the refresh; nothing else to report.
    }
    savedModels.remove(file.path);
    // Forgotten only when it names the deleted file; another model's remembered path stays.
    if ((await lastModelPath.get()) === file.path) {
      await lastModelPath.clearLastModelPath();
      lastModelPath.invalidate();
    }
    await downloadedModels.invalidate();
  };

  // Paths are compared in absolute form, as the downloader, the engine and the listing may write
  // the same file differently. The tap handler above can use this constant because it runs only
  // after the render, but rowState needs it during the render, so it must stay ahead of the body.
  const absolute = (path: string) => files.absolutePath(path);
  const downloadingPath =
    download.status === 'inProgress' && download.filePath ? absolute(download.filePath) : null;
  const loadedPath = enginePath ? absolute(enginePath) : null;
  const secondary = theme.colors.onSurfaceVariant;
  // The order matters: a file being downloaded may also be marked incomplete, and must show its
  // progress. A load started elsewhere marks no row as loading; it only makes the rows untappable.
  const rowState = (file: DownloadedModelFile): DownloadedRowState => {
    const path = absolute(file.path);
    if (downloadingPath === path) return { kind: 'downloading', progress: download.progress };
    // Half a file can only fail to load: it waits for its download to resume.
    if (file.incomplete) return { kind: 'incomplete' };
    const loading = loadingPath ?? tappedPath;
    if (loading !== null && absolute(loading) === path) return { kind: 'loading' };
    return loadedPath === path ? { kind: 'loaded' } : { kind: 'plain' };
  };

  // With loading and error dealt with first, the listing is known to hold files in the last two
  // branches.
  let body: React.ReactNode;
  if (listing.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={theme.colors.primary} size="large" />
      </View>
    );
  } else if (listing.status === 'error') {
    body = (
      <View style={styles.centred}>
        <Text style={[styles.listError, { color: theme.colors.error }]}>
          Could not list downloaded models.
        </Text>
      </View>
    );
  } else if (listing.files.length === 0) {
    body = (
      <View style={styles.centred}>
        <Icon source="folder-download-outline" size={48} color={secondary} />
        <Text style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>
          No downloaded models
        </Text>
        <Text style={[styles.emptyText, { color: secondary }]}>
          Models you download into KestruneChat will appear here.
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} testID="downloaded-models">
        {listing.files.map((file) => (
          <DownloadedModelRow
            key={file.path}
            file={file}
            state={rowState(file)}
            tappable={!isLoading}
            onPress={() => void onRowTap(file)}
            onDelete={() => setDeleting(file)}
          />
        ))}
      </ScrollView>
    );
  }

  // The dialog stays in the tree and is switched by visible, so its text is also built when no
  // file is chosen; hence the fallback for the name.
  return (
    <View style={[styles.screen, { backgroundColor: theme.app.screenBackground }]}>
      <ScreenAppBar title="Downloaded models" testID="downloaded-app-bar" />
      <View style={styles.body}>{body}</View>
      <ConfirmDialog
        visible={deleting !== null}
        title="Delete downloaded model?"
        text={`Delete "${deleting?.name ?? ''}" from storage? This will remove the file from KestruneChat.`}
        confirmLabel="Delete"
        confirmColor={DELETE_RED}
        onAnswer={(yes) => void answerDelete(yes)}
        testID="delete-download-dialog"
      />
    </View>
  );
}

/**
 * The centred style fills the body, which puts the spinner, the error and the empty message in the
 * middle of the space under the app bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listError: { fontFamily: appFontFamily('400'), fontSize: 14 },
  emptyTitle: { fontFamily: appFontFamily('500'), fontSize: 15, marginTop: 12 },
  emptyText: { fontFamily: appFontFamily('400'), fontSize: 13, textAlign: 'center', marginTop: 4 },
  list: { gap: 8 },
});
