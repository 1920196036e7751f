import type { Preferences } from '../platform/preferences';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

/** Whether the welcome has been left once, with "Skip" or "Start". */
export class OnboardingFlag {
  private readonly preferences: Preferences;

  constructor(preferences: Preferences) {
    this.preferences = preferences;
  }

  /** No when absent. */
  async isCompleted(): Promise<boolean> {
    return (await this.preferences.getBool(ONBOARDING_COMPLETED_KEY)) ?? false;
  }

  /** Not awaited by callers; a failed write shows the welcome again at the next start. */
  markCompleted(): void {
    this.preferences.setBool(ONBOARDING_COMPLETED_KEY, true).catch(() => {});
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
