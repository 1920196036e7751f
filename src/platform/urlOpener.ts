import { Linking } from 'react-native';

export interface UrlOpener {
  /** Opens the address in an external application; true when that worked. */
  openExternal(url: string): Promise<boolean>;
}

export const systemUrlOpener: UrlOpener = {
  openExternal: (url) =>
    Linking.openURL(url).then(
      () => true,
      () => false,
    ),
};
