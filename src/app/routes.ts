import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { lazyScreen } from './lazyScreen';
import { modelTransferCode } from './modelTransferCode';

/** Every screen of the app's stack and the parameters it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Terminal: undefined;
  GenerationSettings: undefined;
  ModelDownloads: undefined;
  DownloadedModels: undefined;
  About: undefined;
};

export type RouteProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * Every screen but Home, each loaded with `import()` so that its code stays out of the start-up
 * bundle (on the web it is a bundle of its own, fetched when the app is idle after its first
 * frame, or when the screen is first opened). A new screen goes here, not in a static import:
 *   Name: lazyScreen(() => import('../x/NameScreen').then((m) => m.NameScreen)),
 * and its name and parameters into RootStackParamList.
 */
export const LATER_SCREENS = {
  Terminal: lazyScreen(() => import('./TerminalScreen').then((m) => m.TerminalScreen)),
  GenerationSettings: lazyScreen(() =>
    import('../device/GenerationSettingsScreen').then((m) => m.GenerationSettingsScreen),
  ),
  // These two use the downloader and the downloaded list, whose code is fetched with theirs.
  ModelDownloads: lazyScreen(() =>
    Promise.all([import('../models/ModelDownloadsScreen'), modelTransferCode.load()]).then(
      ([m]) => m.ModelDownloadsScreen,
    ),
  ),
  DownloadedModels: lazyScreen(() =>
    Promise.all([import('../models/DownloadedModelsScreen'), modelTransferCode.load()]).then(
      ([m]) => m.DownloadedModelsScreen,
    ),
  ),
  About: lazyScreen(() => import('../guide/AboutScreen').then((m) => m.AboutScreen)),
} satisfies { [Name in Exclude<keyof RootStackParamList, 'Home'>]: unknown };
