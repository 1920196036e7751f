import type { HomeScreenHandle } from '../../src/app/homeScreenHandle';

/**
 * The home screen as a start-up action sees it, recording what it was asked to show. It records
 * even after it has gone, so a test sees an action that forgot to check.
 */
export class RecordingHomeScreen implements HomeScreenHandle {
  isShown = true;
  readonly failedModelNames: string[] = [];
  readonly snackBars: { text: string; durationMs: number }[] = [];

  setFailedModelName(name: string): void {
    this.failedModelNames.push(name);
  }

  showSnackBar(text: string, durationMs: number): void {
    this.snackBars.push({ text, durationMs });
  }
}
