/*
 * Connects the home screen to the app's services by wrapping them as callbacks and props, and
 * draws the hosts of the file access prompt and the model load dialog beside it. The `home` ref
 * carries messages the other way: chat import and the notices store both end in its
 * `showSnackBar`. Two effects run besides the drawing, one clearing leftover model copies after
 * the first paint and one listening for notices. `modelImport` is read only once
 * `loadModelTransfers()` has resolved, an order any new use has to keep.
 */
import React, { useEffect, useMemo, useRef } from 'react';

import { tellIfChatsAreNotSaved } from '../chat/chatHistoryStore';
import { importChatsFromFile } from '../chat/chatTransferActions';
import { HomeScreen } from '../chat/HomeScreen';
import {
  LazyCoachMarkTutorial,
  LazyDeviceFactsPanel,
  LazyDownloadProgressBanner,
} from '../chat/homeLater';
import type { DrawerActions } from '../chat/NavigationDrawerContent';
import { usePromptUi } from '../device/FileAccessPrompt';
import { promptUiFor } from '../device/storagePermissions';
import { useModelLoadActions } from '../models/LoadingDialog';
import { restorePreviousModel } from '../models/restorePreviousModel';
import { systemClipboard } from '../platform/clipboard';
import { systemUrlOpener } from '../platform/urlOpener';
import { AUTHOR_WEBSITE } from './buildSettings';
import { errorText } from './errors';
import type { HomeScreenHandle } from './homeScreenHandle';
import type { RouteProps } from './routes';
import { afterFirstPaint } from './lazyPart';
import { useServices } from './servicesContext';

type Props = RouteProps<'Home'> & {
  /** Given by the start gate after the welcome's "Start". */
  showTutorial?: boolean;
  onTutorialDone?: () => void;
};

/** The home screen with the app's services, its start-up actions and the screens it opens. */
export function HomeRoute({ navigation, showTutorial, onTutorialDone }: Props) {
  const services = useServices();
  const { ui, host } = usePromptUi();
  const home = useRef<HomeScreenHandle>(null);
  // The first argument is a function, so the transfer code is not requested by drawing this
  // screen. `services.modelImport` is read inside `then`, after the load has finished; reading it
  // outside would run ahead of the load.
  const modelLoad = useModelLoadActions(
    () => services.loadModelTransfers().then(() => services.modelImport),
    home,
    ui,
  );
  // Taken out of `modelLoad` so that the memo below depends on these two functions and not on the
  // object that holds them.
  const { useExternalModel, importModel } = modelLoad;
  const { chatFiles } = services.platform;
  const actions = useMemo<DrawerActions>(
    () => ({
      onOpenTerminal: () => navigation.navigate('Terminal'),
      onOpenGenerationSettings: () => navigation.navigate('GenerationSettings'),
      onOpenDownloads: () => navigation.navigate('ModelDownloads'),
      onOpenDownloadedModels: () => navigation.navigate('DownloadedModels'),
      onOpenAbout: () => navigation.navigate('About'),
      onUseExternalModel: useExternalModel,
      onImportModel: importModel,
      // Read by the drawer's saved-model rows, whose code comes with the model copies' own.
      get modelCopies() {
        // A getter, so the service is looked up when the drawer asks for it. A plain property
        // would read it while the memo is being built, before its code is needed.
        return services.modelCopies;
      },
      pickedFiles: services.platform.modelFiles?.pickedFiles,
      // Where the platform can pick a file; how it went shows on the home screen.
      onImportChats: chatFiles
        ? () =>
            void importChatsFromFile({
              history: services.chatHistory,
              chatFiles,
              log: services.log,
              // The ref is read when a message arrives, not when the import starts. If the home
              // screen is gone by then, the message is dropped.
              tell: (text, durationMs) => home.current?.showSnackBar(text, durationMs),
            })
        : undefined,
    }),
    [navigation, useExternalModel, importModel, services, chatFiles],
  );
  useEffect(() => {
    // Copies an earlier run left half-written; nothing waits for this.
    if (!services.platform.modelFiles) return;
    // The return value becomes the effect's cleanup. A failed load and a failed removal both land
    // in the same `catch` and end as a warning in the log, so neither disturbs the start.
    return afterFirstPaint(() =>
      services
        .loadModelTransfers()
        .then(() => services.modelImport.removeLeftoverCopies())
        .catch((error: unknown) =>
          services.log.warn(`Could not remove unfinished copies: ${errorText(error)}`),
        ),
    );
  }, [services]);
  useEffect(
    // Snack bars posted by screens that closed themselves on the way back here.
    () =>
      services.homeNotices.store.subscribe((notice) => {
        // The store can also report an empty notice, which shows nothing.
        if (notice) home.current?.showSnackBar(notice.text, notice.durationMs);
      }),
    [services],
  );
  return (
    <>
      <HomeScreen
        ref={home}
        showTutorial={showTutorial}
        onTutorialDone={onTutorialDone}
        Tutorial={LazyCoachMarkTutorial}
        clipboard={systemClipboard}
        urlOpener={systemUrlOpener}
        authorWebsite={AUTHOR_WEBSITE}
        promptForFileAccess={(screen) =>
          services.storagePermissions.promptForFileAccess(promptUiFor(ui, screen))
        }
        restorePreviousModel={(screen) => {
          // Not awaited, so restoring the model starts without waiting for this check. Only the
          // restore's result goes back to the home screen.
          void tellIfChatsAreNotSaved(services.chatHistory, screen);
          return restorePreviousModel(
            {
              controller: services.chatController,
              lastModelPath: services.lastModelPath,
              savedModels: services.savedModels,
              files: services.platform.files,
            },
            screen,
          );
        }}
        actions={actions}
        loadProgressInDialog={modelLoad.dialogShown}
        deviceFactsPanel={<LazyDeviceFactsPanel deviceInfo={services.deviceInfo} />}
        downloadProgressBanner={
          services.platform.downloads ? (
            <LazyDownloadProgressBanner downloader={() => services.modelDownloader} />
          ) : undefined
        }
      />
      {host}
      {modelLoad.host}
    </>
  );
}
