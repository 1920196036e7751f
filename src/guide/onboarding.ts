import type { Preferences } from '../platform/preferences';
import { type StartHint, startHint } from '../platform/startHint';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';
/** Where the browser mirrors the flag for the first frame of the next start. */
export const ONBOARDING_HINT_KEY = 'kestrune-onboarding-completed';

/** Whether the welcome has been left once, with "Skip" or "Start". */
export class OnboardingFlag {
  private readonly preferences: Preferences;
  private readonly hint: StartHint;

  constructor(preferences: Preferences, hint: StartHint = startHint(ONBOARDING_HINT_KEY)) {
    this.preferences = preferences;
    this.hint = hint;
  }

  /**
   * Read at once: yes when an earlier start read or wrote the flag as set, so home can be drawn
   * without waiting for the stored flag, which still has the last word.
   */
  completedAtStart(): boolean {
    return this.hint.read();
  }

  /** No when absent. */
  async isCompleted(): Promise<boolean> {
    const completed = (await this.preferences.getBool(ONBOARDING_COMPLETED_KEY)) ?? false;
    this.hint.write(completed);
    return completed;
  }

  /** Not awaited by callers; a failed write shows the welcome again at the next start. */
  markCompleted(): void {
    this.preferences
      .setBool(ONBOARDING_COMPLETED_KEY, true)
      .then(() => this.hint.write(true))
      .catch(() => {});
  }
}

/** What the start gate knows: completed is null until the flag has been read. */
export interface GateState {
  completed: boolean | null;
  tutorialWanted: boolean;
}

export type GateScreen =
  { show: 'spinner' } | { show: 'welcome' } | { show: 'home'; showTutorial: boolean };

export const INITIAL_GATE_STATE: GateState = { completed: null, tutorialWanted: false };

export function gateScreen(state: GateState): GateScreen {
  if (state.completed === null) return { show: 'spinner' };
  if (!state.completed) return { show: 'welcome' };
  return { show: 'home', showTutorial: state.tutorialWanted };
}

/** The welcome was left: "Start" wants the coach marks, "Skip" does not. */
export function welcomeFinished(state: GateState, wantsTutorial: boolean): GateState {
  return { ...state, completed: true, tutorialWanted: wantsTutorial };
}

export function tutorialDone(state: GateState): GateState {
  return { ...state, tutorialWanted: false };
}
