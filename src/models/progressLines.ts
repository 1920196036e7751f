import { createStore, type StoreApi } from 'zustand/vanilla';

import type { LogService } from '../app/logService';
import type { PickedFile } from '../platform/modelFiles';

export const PREPARING = 'Preparing…';

/** How far the copy of a picked file has come. */
export interface CopyProgress {
  readonly fileName: string;
  /** null until the platform tells (some copy only at its end). */
  readonly copiedBytes: number | null;
  /** null when the picker could not tell the file's size. */
  readonly totalBytes: number | null;
}

/**
 * The lines of one run of the flow, shown by the loading dialog. Each added line is logged too;
 * once the home screen has gone, nothing is added or logged.
 */
export class ProgressLines {
  readonly store: StoreApi<readonly string[]>;
  /** The copy into the app's folder, once one has started; the dialog shows how far it is. */
  readonly copy: StoreApi<CopyProgress | null>;

  constructor(
    private readonly log: LogService,
    private readonly isShown: () => boolean,
  ) {
    this.store = createStore<readonly string[]>()(() => Object.freeze([PREPARING]));
    this.copy = createStore<CopyProgress | null>()(() => null);
  }

  /** Not logged: the lines already tell the copy's steps. */
  showCopy(progress: CopyProgress): void {
    if (!this.isShown()) return;
    this.copy.setState(Object.freeze({ ...progress }), true);
  }

  get state(): readonly string[] {
    return this.store.getState();
  }

  add(line: string): void {
    if (!this.isShown()) return;
    this.store.setState(Object.freeze([...this.state, line]), true);
    this.log.add(line);
  }
}

// At most this many progress updates over a copy of known size: each one redraws the dialog.
const COPY_PROGRESS_STEPS = 200;

/**
 * A progress callback for a copy into the app's folder that shows the copy in `lines`, only when
 * the shown fraction moves on (or, without a known size, each further mebibyte).
 */
export function copyMeter(lines: ProgressLines, file: PickedFile): (bytes: number) => void {
  const totalBytes = file.size > 0 ? file.size : null;
  const step = totalBytes !== null ? totalBytes / COPY_PROGRESS_STEPS : 1024 * 1024;
  let shownStep = -1;
  lines.showCopy({ fileName: file.name, copiedBytes: null, totalBytes });
  return (bytes) => {
    const at = Math.floor(bytes / step);
    if (at === shownStep) return;
    shownStep = at;
    lines.showCopy({ fileName: file.name, copiedBytes: bytes, totalBytes });
  };
}
