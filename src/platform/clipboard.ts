import * as Clipboard from 'expo-clipboard';

export interface TextClipboard {
  /** Puts plain text on the system clipboard. */
  setText(text: string): Promise<void>;
}

/** expo-clipboard serves Android and the browser alike. */
export const systemClipboard: TextClipboard = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
