import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ChatFiles } from '../chatFiles';

/**
 * Android: an export is written to the app's cache folder and handed to the share sheet, which
 * lets the user save it to a file, mail it or send it elsewhere; an import is read from a picked
 * file's copy in the cache.
 */
export const androidChatFiles: ChatFiles = {
  async share({ fileName, mimeType, text }) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },

  async pickText() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/plain', 'application/octet-stream'],
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    return asset ? new File(asset.uri).text() : null;
  },
};
