import { stackTraceText } from '../app/diagnostics';
import { AppException, errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ChatController } from '../chat/chatController';
import type { PromptUi, StoragePermissions } from '../device/storagePermissions';
import type { FileSystem } from '../platform/files';
import type { ModelFileFacilities, PickedFile } from '../platform/modelFiles';
import { endsWithGguf } from './copyNames';
import { type FlowClock, systemClock } from './flowClock';
import { ggufFault, isWholeGgufModel } from './ggufCheck';
import { removeLeftoverCopies } from './leftoverCopies';
import { ModelCopier } from './modelCopy';
import { checkEngineCanRead } from './modelSizeLimit';
import { copyMeter, ProgressLines } from './progressLines';

export const USING_EXTERNAL_PATH = 'Using external path (no copy)';
export const IMPORTING_INTO_APP = 'Importing into app…';
export const COPYING_INTO_APP = 'Copying file into app…';
export const COPY_COMPLETE = 'Copy complete ✓';
export const INITIALISING_MODEL = 'Initialising model…';
export const READY = 'Ready ✓';
export const NO_FILE_PATH = 'Could not get file path.';
export const NOT_A_GGUF_FILE = 'Please select a .gguf model file.';
export const MODEL_LOADED = 'Model loaded. You can chat now.';
export const LOAD_TIMED_OUT = 'Model load timed out after 5 minutes';

export const removedNonModelLine = (path: string) =>
  `Removed the copy, which is not a model: ${path}`;

export const SNACK_BAR_MS = 4000;
export const ERROR_SNACK_BAR_MS = 6000;
export const LOAD_LIMIT_MS = 5 * 60 * 1000;
const BEFORE_LOAD_MS = 80;
const AFTER_ERROR_MS = 600;
const AFTER_READY_MS = 400;

/** A picked file refused for what its header shows; the message is the error's whole text. */
class RefusedFile extends Error {}

/** The home screen as the flow uses it. */
export interface ModelLoadScreen {
  /** false once the home screen has gone. */
  readonly isShown: boolean;
  showSnackBar(text: string, durationMs: number): void;
  /** For the file-access prompt shown before the picker. */
  readonly promptUi: PromptUi;
  /** Shows the modal loading dialog with these lines; only `closeLoadingDialog` closes it. */
  showLoadingDialog(lines: ProgressLines): void;
  closeLoadingDialog(): void;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
}

/**
 * Whether the picked path can be loaded as it is. Content addresses, the picker's cached copies
 * (which the system may delete) and paths with parentheses are copied first.
 */
export function canUseInPlace(path: string, files: Pick<FileSystem, 'existsSync'>): boolean {
  if (path === '' || path.startsWith('content://')) return false;
  if (path.includes('(') || path.includes(')') || path.includes('/cache/')) return false;
  return files.existsSync(path);
}

export interface ModelImportParts {
  readonly controller: Pick<ChatController, 'loadModel' | 'clearError' | 'state'>;
  readonly permissions: Pick<StoragePermissions, 'hasFileAccess' | 'promptForFileAccess'>;
  readonly files: Pick<FileSystem, 'existsSync' | 'absolutePath'>;
  readonly modelFiles: ModelFileFacilities;
  readonly log: LogService;
  readonly clock?: FlowClock;
  /** The toolkit's debug output, which start-up copies into the log. */
  readonly debugPrint?: (message: string) => void;
}

/**
 * Turns a file the user picks into a loaded model: uses it where it is or copies it into the
 * documents folder (`ModelCopier`), then loads it, telling every step in the loading dialog.
 */
export class ModelImport {
  private readonly controller: ModelImportParts['controller'];
  private readonly permissions: ModelImportParts['permissions'];
  private readonly files: ModelImportParts['files'];
  private readonly modelFiles: ModelFileFacilities;
  private readonly log: LogService;
  private readonly clock: FlowClock;
  private readonly debugPrint: (message: string) => void;
  private readonly copier: ModelCopier;

  constructor(parts: ModelImportParts) {
    this.controller = parts.controller;
    this.permissions = parts.permissions;
    this.files = parts.files;
    this.modelFiles = parts.modelFiles;
    this.log = parts.log;
    this.clock = parts.clock ?? systemClock;
    this.debugPrint = parts.debugPrint ?? ((message) => console.log(message));
    this.copier = new ModelCopier({
      files: this.files,
      modelFiles: this.modelFiles,
      log: this.log,
      clock: this.clock,
    });
  }

  /**
   * Picks a file and loads it, in place or from a copy in the documents folder. Errors of the
   * picker and the permission service are passed on; everything after the pick ends in a line
   * and a snack bar.
   */
  async pickAndLoadModel(copyIntoApp: boolean, screen: ModelLoadScreen): Promise<void> {
    if (!(await this.permissions.hasFileAccess())) {
      await this.permissions.promptForFileAccess(screen.promptUi);
      if (!screen.isShown) return;
      if (!(await this.permissions.hasFileAccess())) return;
    }

    const picked = await this.modelFiles.picker.pickFiles();
    const file = picked?.[0];
    if (!file || !screen.isShown) return;

    const lines = new ProgressLines(this.log, () => screen.isShown);
    screen.showLoadingDialog(lines);
    await screen.nextFrame();
    if (!screen.isShown) return;

    const closeDialog = () => {
      if (screen.isShown) screen.closeLoadingDialog();
    };
    const snackBar = (text: string, durationMs: number) => {
      if (screen.isShown) screen.showSnackBar(text, durationMs);
    };

    const path = file.path;
    if (path === null || path === '') {
      closeDialog();
      snackBar(NO_FILE_PATH, SNACK_BAR_MS);
      return;
    }
    if (!endsWithGguf(path) && !endsWithGguf(file.name)) {
      closeDialog();
      snackBar(NOT_A_GGUF_FILE, SNACK_BAR_MS);
      return;
    }

    const failed = async (loadError: string) => {
      lines.add(`Error: ${loadError}`);
      this.controller.clearError();
      await this.clock.sleep(AFTER_ERROR_MS);
      closeDialog();
      snackBar(`Failed to load model: ${loadError}`, ERROR_SNACK_BAR_MS);
    };

    try {
      checkEngineCanRead(file, this.modelFiles.maxModelBytes);
      let modelPath: string;
      let copied = false;
      if (!copyIntoApp && canUseInPlace(path, this.files)) {
        modelPath = this.files.absolutePath(path);
        lines.add(USING_EXTERNAL_PATH);
      } else {
        lines.add(copyIntoApp ? IMPORTING_INTO_APP : COPYING_INTO_APP);
        modelPath = await this.copier.copyIntoAppFolder(
          file,
          (text) => lines.add(text),
          copyMeter(lines, file),
          // Checked before it replaces an older copy of the same name, which may be a good one.
          async (copy, destination) => {
            const refusal = await this.refusal(copy, destination);
            if (refusal === null) return;
            this.log.add(removedNonModelLine(destination));
            throw new RefusedFile(refusal);
          },
        );
        copied = true;
        lines.add(COPY_COMPLETE);
      }
      lines.add(INITIALISING_MODEL);

      // A load unloads the model in use first: a file that is no model must not cost the user
      // the one that works, so it is refused here, before the engine is asked.
      const refusal = copied ? null : await this.refusal(modelPath, modelPath);
      if (refusal !== null) return await failed(refusal);
      await this.clock.sleep(BEFORE_LOAD_MS);

      await this.clock.withTimeLimit(
        this.controller.loadModel(modelPath),
        LOAD_LIMIT_MS,
        LOAD_TIMED_OUT,
      );

      const loadError = this.controller.state.error;
      if (loadError !== null) {
        if (copied) await this.removeIfNotAModel(modelPath);
        return await failed(loadError);
      }
      lines.add(READY);
      await this.clock.sleep(AFTER_READY_MS);
      closeDialog();
      snackBar(MODEL_LOADED, SNACK_BAR_MS);
    } catch (error) {
      if (error instanceof RefusedFile) return await failed(error.message);
      const text = errorText(error);
      lines.add(`Error: ${text}`);
      this.controller.clearError();
      await this.clock.sleep(AFTER_ERROR_MS);
      closeDialog();
      snackBar(`Error: ${text}`, ERROR_SNACK_BAR_MS);
      this.debugPrint(`Load model error: ${text}\n${stackTraceText(error)}`);
    }
  }

  /** Copies the picked file into the documents folder and answers the copy's path. */
  copyIntoAppFolder(
    file: PickedFile,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void = () => {},
  ): Promise<string> {
    return this.copier.copyIntoAppFolder(file, onProgress, onCopied);
  }

  /** Removes the temporary files of copies that died with an earlier run of the app. */
  removeLeftoverCopies(): Promise<void> {
    return removeLeftoverCopies(this.modelFiles, this.log);
  }

  /**
   * The error of the file at `path` when its header shows it cannot be loaded, worded as a failed
   * load of `shownPath`, or null.
   */
  private async refusal(path: string, shownPath: string): Promise<string | null> {
    const { byteFiles } = this.modelFiles;
    const length = (await byteFiles.length(path)) ?? 0;
    const fault = await ggufFault(byteFiles.readChunks(path), length);
    if (fault === null) return null;
    const text = errorText(new AppException(`Failed to load model at ${shownPath} (${fault})`));
    this.log.error(`Model load failed: ${text}`);
    return text;
  }

  /** After a failed load: a copy that holds no model is of no use to anyone. */
  private async removeIfNotAModel(copy: string): Promise<void> {
    const { byteFiles } = this.modelFiles;
    try {
      const length = (await byteFiles.length(copy)) ?? 0;
      if (await isWholeGgufModel(byteFiles.readChunks(copy), length)) return;
      await byteFiles.remove(copy);
      this.log.add(removedNonModelLine(copy));
    } catch (error) {
      this.log.warn(`Could not check the copy ${copy}: ${errorText(error)}`);
    }
  }
}
