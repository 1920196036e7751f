import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  InteractionManager,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import { frameCoalescedStore } from '../chat/frameCoalescedStore';
import { ConfirmDialog } from '../chat/ConfirmDialog';
import { DELETE_RED } from '../chat/NavigationDrawerContent';
import { formatSizeLabel } from './catalog';
import { clearUnfinished, type DownloadedModelFile } from './downloadedModels';
import { DownloadBar } from './DownloadProgressBanner';
import { DOWNLOADED_GREEN } from './ModelDownloadsScreen';

export const LOADED_DARK_GREEN = 'rgb(21, 128, 61)';

export const sizeText = (file: DownloadedModelFile) =>
  file.sizeBytes < 1 ? 'Unknown size' : formatSizeLabel(file.sizeBytes);

/** The model files in the public folder: a tap loads one, the bin deletes it after asking. */
export function DownloadedModelsScreen() {
  const services = useServices();
  const { downloadedModels, modelDownloader, savedModels, lastModelPath, chatController } =
    services;
  const files = services.platform.files;
  const navigation = useNavigation();
  const theme = useTheme<AppTheme>();
  const shown = useRef(true);
  const [deleting, setDeleting] = useState<DownloadedModelFile | null>(null);

  const listing = useStore(downloadedModels.store);
  const perFrame = useMemo(() => frameCoalescedStore(modelDownloader.store), [modelDownloader]);
  const download = useStore(perFrame);
  const currentPath = useStore(savedModels.store, (state) => state.currentPath);

  useEffect(() => {
    shown.current = true;
    downloadedModels.read();
    // After the first frame: the permission step may show the system's own dialogs.
    const task = InteractionManager.runAfterInteractions(async () => {
      if (!shown.current) return;
      await services.storagePermissions.ensurePublicFolderAccess().catch(() => false);
      if (shown.current) void downloadedModels.invalidate();
    });
    return () => {
      shown.current = false;
      task.cancel();
    };
  }, [services, downloadedModels]);

  const loadDownloadedFile = async (file: DownloadedModelFile) => {
    await chatController.loadModel(file.path);
    if (!shown.current) return;
    services.homeNotices.post(`Loaded ${file.name}. You can chat now.`, 4000);
    if (navigation.canGoBack()) navigation.goBack();
  };

  const answerDelete = async (yes: boolean) => {
    const file = deleting;
    setDeleting(null);
    if (!yes || file === null) return;
    try {
      await services.downloads.folder.remove(file.path);
      await clearUnfinished(services.downloads.folder, file.path);
    } catch {
      // Shown again after the refresh; nothing else to report.
    }
    savedModels.remove(file.path);
    if ((await lastModelPath.get()) === file.path) {
      await lastModelPath.clearLastModelPath();
      lastModelPath.invalidate();
    }
    await downloadedModels.invalidate();
  };

  const absolute = (path: string) => files.absolutePath(path);
  const downloadingPath =
    download.status === 'inProgress' && download.filePath ? absolute(download.filePath) : null;
  const loadedPath = currentPath ? absolute(currentPath) : null;
  const secondary = theme.colors.onSurfaceVariant;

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
        {listing.files.map((file) => {
          const path = absolute(file.path);
          const downloading = downloadingPath === path;
          const loaded = !downloading && loadedPath === path;
          // Half a file can only fail to load: it waits for its download to resume.
          const incomplete = !downloading && file.incomplete;
          return (
            <Pressable
              key={file.path}
              testID="downloaded-row"
              accessibilityRole="button"
              accessibilityState={{ disabled: downloading || incomplete }}
              disabled={downloading || incomplete}
              onPress={() => void loadDownloadedFile(file)}
              android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
              style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]}
            >
              <Icon
                source={
                  downloading
                    ? 'progress-download'
                    : incomplete
                      ? 'file-alert-outline'
                      : 'file-outline'
                }
                size={22}
                color={theme.colors.primary}
              />
              <View style={styles.column}>
                <View style={styles.nameLine}>
                  <Text numberOfLines={2} style={[styles.name, { color: theme.colors.onSurface }]}>
                    {file.name}
                  </Text>
                  {downloading ? (
                    <View
                      style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}
                    >
                      <Text style={[styles.badgeText, { color: theme.colors.onPrimaryContainer }]}>
                        Downloading
                      </Text>
                    </View>
                  ) : incomplete ? (
                    <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
                      <Text style={[styles.badgeText, { color: theme.colors.onErrorContainer }]}>
                        Incomplete
                      </Text>
                    </View>
                  ) : loaded ? (
                    <View style={[styles.badge, { backgroundColor: DOWNLOADED_GREEN }]}>
                      <Icon source="check-circle" size={14} color={LOADED_DARK_GREEN} />
                      <Text style={[styles.badgeText, { color: LOADED_DARK_GREEN }]}>
                        Loaded successfully
                      </Text>
                    </View>
                  ) : null}
                </View>
                {downloading ? (
                  <DownloadBar progress={download.progress} style={styles.bar} />
                ) : (
                  <Text style={[styles.size, { color: secondary }]}>{sizeText(file)}</Text>
                )}
                {incomplete ? (
                  <Text style={[styles.size, { color: secondary }]}>
                    Download stopped. Tap its model in Download model to resume.
                  </Text>
                ) : null}
              </View>
              {downloading ? null : (
                <IconButton
                  icon="delete-outline"
                  iconColor={theme.colors.error}
                  accessibilityLabel={`Delete ${file.name}`}
                  onPress={() => setDeleting(file)}
                />
              )}
            </Pressable>
          );
        })}
      </ScrollView>
    );
  }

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listError: { fontFamily: appFontFamily('400'), fontSize: 14 },
  emptyTitle: { fontFamily: appFontFamily('500'), fontSize: 15, marginTop: 12 },
  emptyText: { fontFamily: appFontFamily('400'), fontSize: 13, textAlign: 'center', marginTop: 4 },
  list: { gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    overflow: 'hidden',
  },
  column: { flex: 1, gap: 2 },
  // A name too long to share its line with the badge takes the line, and the badge goes below.
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, columnGap: 8 },
  name: { flexGrow: 1, flexShrink: 1, fontFamily: appFontFamily('600'), fontSize: 14 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { fontFamily: appFontFamily('600'), fontSize: 11 },
  bar: { borderRadius: 4, marginTop: 6 },
  size: { fontFamily: appFontFamily('400'), fontSize: 11 },
});
