/*
 * Checks the start gate as pure state changes and the stored onboarding flag with its hint. The
 * gate tests pass a state through welcomeFinished and tutorialDone and look at the screen
 * gateScreen picks for it. The flag tests run OnboardingFlag over in-memory preferences, where a
 * second flag built on the same objects plays the next start. As markCompleted returns before its
 * write is done, tests that look at the hint or at a failed write first let pending promises run.
 */
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import {
  gateScreen,
  type GateState,
  INITIAL_GATE_STATE,
  OnboardingFlag,
  tutorialDone,
  welcomeFinished,
} from './onboarding';

describe('the start gate decides', () => {
  it.each<[string, GateState, ReturnType<typeof gateScreen>]>([
    ['a spinner while the flag is read', INITIAL_GATE_STATE, { show: 'spinner' }],
    [
      'the welcome on a first run',
      { completed: false, tutorialWanted: false },
      { show: 'welcome' },
    ],
    [
      'home without coach marks on a later run',
      { completed: true, tutorialWanted: false },
      { show: 'home', showTutorial: false },
    ],
    [
      'home with coach marks after "Start"',
      { completed: true, tutorialWanted: true },
      { show: 'home', showTutorial: true },
    ],
  ])('%s', (_, state, expected) => {
    expect(gateScreen(state)).toEqual(expected);
  });

  // Both paths can begin from the same firstRun because welcomeFinished returns a new state and
  // leaves its argument as it was.
  it('follows "Start" with the coach marks until they are done, and "Skip" with none', () => {
    const firstRun: GateState = { completed: false, tutorialWanted: false };
    const started = welcomeFinished(firstRun, true);
    expect(gateScreen(started)).toEqual({ show: 'home', showTutorial: true });
    expect(gateScreen(tutorialDone(started))).toEqual({ show: 'home', showTutorial: false });
    expect(gateScreen(welcomeFinished(firstRun, false))).toEqual({
      show: 'home',
      showTutorial: false,
    });
  });
});

describe('the onboarding flag', () => {
  it('reads no when absent and yes once marked', async () => {
    const preferences = new MemoryPreferences();
    const flag = new OnboardingFlag(preferences);
    expect(await flag.isCompleted()).toBe(false);
    flag.markCompleted();
    expect(await preferences.getBool('onboarding_completed')).toBe(true);
    expect(await new OnboardingFlag(preferences).isCompleted()).toBe(true);
  });

  describe('its hint for the next start', () => {
    // Stands in for the browser's mirror of the flag. Sharing one such object between two flags is
    // what carries the hint from one start to the next.
    const memoryHint = (on = false) => ({
      on,
      read() {
        return this.on;
      },
      write(value: boolean) {
        this.on = value;
      },
    });
    // setImmediate fires after the promise callbacks already queued, so markCompleted's then and
    // catch have had their turn.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    it.each([
      ['a stored yes', true, false, true],
      ['a stored no over a stale yes', false, true, false],
      ['an absent flag over a stale yes', null, true, false],
    ])('follows %s once the flag is read', async (_, stored, hinted, expected) => {
      const preferences = new MemoryPreferences();
      // The null row leaves the key unwritten, which sends isCompleted through its default of
      // false.
      if (stored !== null) await preferences.setBool('onboarding_completed', stored);
      const hint = memoryHint(hinted);
      const flag = new OnboardingFlag(preferences, hint);
      // Before the stored flag is read, the answer is the hint as it stands, even a stale one.
      expect(flag.completedAtStart()).toBe(hinted);
      await flag.isCompleted();
      expect(new OnboardingFlag(preferences, hint).completedAtStart()).toBe(expected);
    });

    it("says yes only once the welcome's end is stored", async () => {
      const preferences = new MemoryPreferences();
      const hint = memoryHint();
      new OnboardingFlag(preferences, hint).markCompleted();
      await settled();
      expect(hint.on).toBe(true);

      const failing = new MemoryPreferences();
      // With the write rejected, the step that sets the hint is skipped.
      failing.setBool = () => Promise.reject(new Error('disk full'));
      const unset = memoryHint();
      new OnboardingFlag(failing, unset).markCompleted();
      await settled();
      expect(unset.on).toBe(false);
    });
  });

  it('swallows a failed write', async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = () => Promise.reject(new Error('disk full'));
    expect(() => new OnboardingFlag(preferences).markCompleted()).not.toThrow();
    // The check above covers the synchronous part alone; the rejection is handled in a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await new OnboardingFlag(preferences).isCompleted()).toBe(false);
  });
});
