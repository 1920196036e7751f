/** Files of chats that leave the app or come into it, the way each platform hands files over. */
export interface ChatFiles {
  /** Hands a text file to the user: the system share sheet on Android, a download on the web. */
  share(file: { fileName: string; mimeType: string; text: string }): Promise<void>;
  /** The text of a file the user picks, or null when the user cancels the picker. */
  pickText(): Promise<string | null>;
}
