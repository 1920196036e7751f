import * as DocumentPicker from 'expo-document-picker';

import type { ChatFiles } from '../chatFiles';

// The download has read the blob long before this; the address is freed then.
const REVOKE_AFTER_MS = 60_000;

/** The browser: an export is a download of its own; an import reads a file from the picker. */
export const webChatFiles: ChatFiles = {
  async share({ fileName, mimeType, text }) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },

  async pickText() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', '.json'],
      multiple: false,
      base64: false,
    });
    if (result.canceled) return null;
    const file = result.assets[0]?.file;
    return file ? file.text() : null;
  },
};
