import { TimeoutException } from '../../src/app/errors';
import type { PromptUi } from '../../src/device/storagePermissions';
import type { FlowClock } from '../../src/models/flowClock';
import type { ModelLoadScreen } from '../../src/models/modelImport';
import type { ProgressLines } from '../../src/models/progressLines';

/** Lets queued macrotasks run, which first runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The home screen as the pick-and-load flow sees it, recording the dialog, its lines and the snack
 * bars. It records even after it has gone, so a test sees a flow that forgot to check.
 */
export class RecordingModelLoadScreen implements ModelLoadScreen {
  isShown = true;
  dialogOpen = false;
  readonly dialogs: ProgressLines[] = [];
  readonly snackBars: { text: string; durationMs: number }[] = [];
  /** Titles of the permission dialogs shown. */
  readonly promptDialogs: string[] = [];
  /** What the permission dialog answers; null is the back action. */
  promptAnswer: string | null = null;

  readonly promptUi: PromptUi = {
    showDialog: async (dialog) => {
      this.promptDialogs.push(dialog.title);
      return this.promptAnswer as never;
    },
    showSnackBar: () => {},
    isMounted: () => this.isShown,
  };

  /** The lines of the last dialog shown. */
  get lines(): readonly string[] {
    return this.dialogs[this.dialogs.length - 1]?.state ?? [];
  }

  showLoadingDialog(lines: ProgressLines): void {
    this.dialogs.push(lines);
    this.dialogOpen = true;
  }

  closeLoadingDialog(): void {
    this.dialogOpen = false;
  }

  nextFrame(): Promise<void> {
    return settle();
  }

  showSnackBar(text: string, durationMs: number): void {
    this.snackBars.push({ text, durationMs });
  }
}

export interface TestClock extends FlowClock {
  /** Every pause asked for, in milliseconds. */
  readonly sleeps: number[];
  /** Every time limit set. */
  readonly limits: { ms: number; message: string }[];
}

/**
 * Pauses end at the next macrotask. Time limits never pass, unless `limitsElapse` is true or
 * lists the limit's message: then the limit passes once its work has not settled within a few
 * macrotasks.
 */
export function testClock({
  limitsElapse = false,
  now = 1714980000000,
}: { limitsElapse?: boolean | readonly string[]; now?: number } = {}): TestClock {
  const sleeps: number[] = [];
  const limits: { ms: number; message: string }[] = [];
  return {
    sleeps,
    limits,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      await settle();
    },
    withTimeLimit: (work, ms, message) => {
      limits.push({ ms, message });
      const elapses = limitsElapse === true || (limitsElapse || []).includes(message);
      if (!elapses) return work;
      return Promise.race([
        work,
        (async () => {
          for (let i = 0; i < 10; i++) await settle();
          throw new TimeoutException(message);
        })(),
      ]);
    },
  };
}
