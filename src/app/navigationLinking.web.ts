import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The address of each screen; Home is the site's root. */
export const SCREEN_PATHS: { [Name in keyof RootStackParamList]: string } = {
  Home: '',
  Terminal: 'terminal',
  GenerationSettings: 'generation-settings',
  ModelDownloads: 'download-model',
  DownloadedModels: 'downloaded-models',
  About: 'about',
};

/**
 * Each screen over home gets a history entry of its own, so the browser's Back closes it as the
 * back arrow does instead of leaving the site. The address the page was loaded at is not
 * followed: a reload starts at home, as the app does after a restart, and the address follows.
 */
export function createNavigationLinking(): LinkingOptions<RootStackParamList> {
  let loadedAddressRead = false;
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath(path, options) {
      if (!loadedAddressRead) {
        loadedAddressRead = true;
        return undefined;
      }
      return getStateFromPath(path, options);
    },
  };
}
