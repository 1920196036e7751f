/**
 * File access the app's own code needs. Existence and size are synchronous on purpose: the model
 * loader and the saved-models list check a path in the middle of a state change.
 */
export interface FileSystem {
  existsSync(path: string): boolean;
  /** Length in bytes of the file at `path`, or null when there is no file. */
  sizeSync(path: string): number | null;
  /** The absolute form of a path; relative paths are taken against the working folder. */
  absolutePath(path: string): string;
  /**
   * Resolves once the existence answers cover every kept file. Only the web learns of its kept
   * copies after start; elsewhere this is absent and the answers are complete at once.
   */
  readonly ready?: Promise<void>;
}
