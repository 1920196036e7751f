/** A rectangle in screen coordinates. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the coach marks get from the home screen they are drawn over. */
export interface TutorialOverlayProps {
  /** The menu button, then the input bar. */
  targets: readonly [ScreenRect, ScreenRect];
  onDone: () => void;
}

/** What the start-up actions and the drawer's actions may do with the home screen. */
export interface HomeScreenHandle {
  /** false once the screen has gone. */
  readonly isShown: boolean;
  /** Names the model that failed to load at start-up; kept for the life of the screen. */
  setFailedModelName(name: string): void;
  showSnackBar(text: string, durationMs: number): void;
}

export type StartupAction = (screen: HomeScreenHandle) => unknown;
