/** The download's state as its screens read it, and what a finished download is handed to. */
import { fixed } from './catalog';

export type ModelDownloadStatus = 'idle' | 'inProgress' | 'completed' | 'error';

export const modelDownloadStatusText = (status: ModelDownloadStatus) =>
  `ModelDownloadStatus.${status}`;

export interface DownloadState {
  readonly modelName: string | null;
  readonly filePath: string | null;
  /** Fraction of the file received, 0 to 1. */
  readonly progress: number;
  /** Average speed since the download began, counting bytes already in the file. */
  readonly bytesPerSecond: number;
  readonly status: ModelDownloadStatus;
  /** The last failure's own text, as the log shows it ("HttpException: HTTP 404"). */
  readonly error: string | null;
  /**
   * The sentence for the user about how the download ended, when it did not simply load: why
   * it failed ("Download failed: HTTP 404. Tap the model to try again."), or the offer to load a
   * model finished while another had been loaded. Absent otherwise; replaced like `error`.
   */
  readonly notice?: string;
  /**
   * A finished download that was saved but not loaded, because the user loaded another model
   * while it ran: the path the offer's button loads. Absent otherwise; replaced like `error`.
   */
  readonly offerPath?: string;
}

export const INITIAL_DOWNLOAD_STATE: DownloadState = Object.freeze({
  modelName: null,
  filePath: null,
  progress: 0,
  bytesPerSecond: 0,
  status: 'idle',
  error: null,
});

export const FOLDER_ERROR = 'Could not access storage folder KestruneChat.';
export const INVALID_URL_ERROR = 'Invalid download URL for this model.';

/** How long a download waits for a byte before it gives up as stalled. */
export const DEFAULT_STALL_MS = 60_000;

export type ModelLoadOutcome =
  { readonly loaded: true } | { readonly loaded: false; readonly error: string };

/** What a finished download is handed to; it reports its own failures to the user. */
export interface ModelLoader {
  loadModel(path: string): Promise<ModelLoadOutcome>;
  /** The file of the model the engine holds now; empty while none is loaded. */
  loadedModelPath(): string;
}

/** The chat controller as a download's loader: the engine tells whether the load took. */
export function chatModelLoader(
  controller: {
    loadModel(path: string): Promise<void>;
    readonly state: { readonly error: string | null };
  },
  llm: { readonly isLoaded: boolean; readonly modelPath: string },
): ModelLoader {
  return {
    async loadModel(path) {
      await controller.loadModel(path);
      if (llm.isLoaded && llm.modelPath === path.trim()) return { loaded: true };
      return { loaded: false, error: controller.state.error ?? 'The model did not load.' };
    },
    loadedModelPath: () => (llm.isLoaded ? llm.modelPath : ''),
  };
}

/** The speed for display: "Calculating speed…", "512 B/s", "1.5 KB/s", "2.3 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return 'Calculating speed…';
  if (bytesPerSecond >= 1048576) return `${fixed(bytesPerSecond / 1048576, 1)} MB/s`;
  if (bytesPerSecond < 1024) return `${Math.trunc(bytesPerSecond)} B/s`;
  return `${fixed(bytesPerSecond / 1024, 1)} KB/s`;
}

/** The percentage received with one decimal, clamped to 0 to 100. */
export const progressPercent = (progress: number) =>
  fixed(Math.min(100, Math.max(0, progress * 100)), 1);

/** "42.5% · 1.5 MB/s", shown under a downloading catalog row. */
export const formatProgressLine = (state: DownloadState) =>
  `${progressPercent(state.progress)}% · ${formatSpeed(state.bytesPerSecond)}`;
