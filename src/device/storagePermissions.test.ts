import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import {
  FILE_ACCESS_DENIED_MS,
  FILE_ACCESS_DENIED_TEXT,
  FILE_ACCESS_TEXT,
  type PromptDialog,
  type PromptSnackBar,
  type PromptUi,
  promptUiFor,
  StoragePermissions,
} from './storagePermissions';

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;
/**
 * The compiler checks only how a step begins, so a misspelt call name is an error while the rest
 * of the text is free.
 */
type Step =
  `${'sleep' | 'status' | 'request' | 'dialog' | 'snackBar' | 'openAppSettings'}${string}`;

/**
 * A permission service and a screen that write every call into one log. A request answers its
 * scripted status (or the current one) and the kind keeps that status afterwards, as the system's
 * do. `leaveAfter` takes the screen away once the named step has been made.
 */
class Rig implements PermissionService, PromptUi {
  readonly log: Step[] = [];
  readonly snackBars: PromptSnackBar[] = [];
  shown = true;
  /**
   * What status() reports now; request() changes it during a run.
   */
  private readonly current: Statuses;

  /**
   * The default choice applies only when the argument is left out. An explicit null stays null and
   * stands for a dialog closed without a choice.
   */
  constructor(
    statuses: Statuses,
    private readonly answers: Statuses = {},
    private readonly choice: string | null = 'continue',
    private readonly leaveAfter?: Step,
  ) {
    // Copied because request() writes into it; the statuses objects in the tables stay unchanged.
    this.current = { ...statuses };
  }

  private step(step: Step): void {
    this.log.push(step);
    // The step is logged before the screen goes, so it still appears in the expected list, and the
    // next isMounted() call is the first to see false. The match is on the whole text, such as
    // 'sleep 800'.
    if (step === this.leaveAfter) this.shown = false;
  }

  /**
   * An arrow property, not a method, because the tests pass rig.sleep on its own and it would
   * otherwise lose its this. It resolves without really waiting.
   */
  readonly sleep = async (ms: number) => this.step(`sleep ${ms}`);

  async status(permission: PermissionKind) {
    this.step(`status ${permission}`);
    // A kind the test does not mention counts as denied.
    return this.current[permission] ?? 'denied';
  }

  async request(permission: PermissionKind) {
    this.step(`request ${permission}`);
    // The scripted answer wins, then the present status, then denied. A kind already granted
    // therefore stays granted when it is requested without a script.
    const answer = this.answers[permission] ?? this.current[permission] ?? 'denied';
    // ensurePublicFolderAccess ignores the answer to its all-files request and reads the status
    // again, so a grant has to be kept here to be seen.
    this.current[permission] = answer;
    return answer;
  }

  async openAppSettings() {
    this.step('openAppSettings');
    return true;
  }

  async showDialog<Choice extends string>(dialog: PromptDialog<Choice>) {
    // Title and button labels go into the log, the body text does not; the test of the wording
    // collects that separately.
    this.step(`dialog ${dialog.title}: ${dialog.actions.map((a) => a.label).join(' | ')}`);
    // The cast is unchecked: the script has to name a value that the dialog's actions really
    // offer.
    return this.choice as Choice | null;
  }

  showSnackBar(snackBar: PromptSnackBar) {
    this.step(`snackBar ${snackBar.actionLabel}`);
    this.snackBars.push(snackBar);
  }

  isMounted() {
    return this.shown;
  }
}

/**
 * Serves as an expected entry and as a leaveAfter trigger, so it must equal the text that
 * showDialog logs, character for character.
 */
const DIALOG: Step = 'dialog File access: Not now | Continue';
const SNACK_BAR: Step = 'snackBar Settings';
/**
 * The log up to the point where hasFileAccess has its answer, whenever storage is not granted.
 * Photos are checked only then, so this start also fits the case where photos are granted.
 */
const NO_ACCESS: Step[] = ['sleep 800', 'status storage', 'status photos'];

describe('promptForFileAccess', () => {
  // Each row holds a title, the starting statuses, the answers to requests, the dialog choice and
  // the expected log. The snack bar depends on the last answer received: with storage
  // permanentlyDenied and photos limited, limited replaces the first answer and is no refusal, so
  // no snack bar follows.
  const prompts: [string, Statuses, Statuses, string | null, Step[]][] = [
    [
      'storage granted: nothing shown, nothing asked',
      { storage: 'granted' },
      {},
      'continue',
      ['sleep 800', 'status storage'],
    ],
    ['photos granted: nothing shown', { photos: 'granted' }, {}, 'continue', NO_ACCESS],
    ['"Not now" asks nothing and tells nothing', {}, {}, 'notNow', [...NO_ACCESS, DIALOG]],
    ['closing the dialog with back counts as "Not now"', {}, {}, null, [...NO_ACCESS, DIALOG]],
    [
      'a granted storage request asks nothing more',
      {},
      { storage: 'granted' },
      'continue',
      [...NO_ACCESS, DIALOG, 'request storage'],
    ],
    [
      'photos granted after storage refused',
      {},
      { photos: 'granted' },
      'continue',
      [...NO_ACCESS, DIALOG, 'request storage', 'request photos'],
    ],
    [
      'both refused',
      {},
      {},
      'continue',
      [...NO_ACCESS, DIALOG, 'request storage', 'request photos', SNACK_BAR],
    ],
    [
      'both refused for good',
      {},
      { storage: 'permanentlyDenied', photos: 'permanentlyDenied' },
      'continue',
      [...NO_ACCESS, DIALOG, 'request storage', 'request photos', SNACK_BAR],
    ],
    [
      'the photos answer decides, not the storage one',
      {},
      { storage: 'permanentlyDenied', photos: 'limited' },
      'continue',
      [...NO_ACCESS, DIALOG, 'request storage', 'request photos'],
    ],
    ...(['restricted', 'limited', 'provisional'] as const).map(
      (status): [string, Statuses, Statuses, string | null, Step[]] => [
        `photos ${status}: no snack bar`,
        {},
        { photos: status },
        'continue',
        [...NO_ACCESS, DIALOG, 'request storage', 'request photos'],
      ],
    ),
  ];

  test.each(prompts)('%s', async (_, statuses, answers, choice, steps) => {
    const rig = new Rig(statuses, answers, choice);
    // The same rig is passed as service and as screen, which puts both sides' calls into one log.
    await new StoragePermissions(rig, rig.sleep).promptForFileAccess(rig);
    expect(rig.log).toEqual(steps);
  });

  // The screen goes away right after the named step; null: it was gone before the prompt began.
  const departures: [string, Step | null, Step[]][] = [
    ['before the prompt', null, []],
    ['during the wait', 'sleep 800', ['sleep 800']],
    ['during the status checks', 'status photos', NO_ACCESS],
    ['while the dialog is open', DIALOG, [...NO_ACCESS, DIALOG]],
    ['during the storage request', 'request storage', [...NO_ACCESS, DIALOG, 'request storage']],
    [
      'during the photos request',
      'request photos',
      [...NO_ACCESS, DIALOG, 'request storage', 'request photos'],
    ],
  ];

  test.each(departures)('a screen gone %s shows nothing more', async (_, leaveAfter, steps) => {
    // The table uses null for a screen gone from the start, while the constructor expects
    // undefined for no trigger.
    const rig = new Rig({}, {}, 'continue', leaveAfter ?? undefined);
    // With null the very first isMounted() check fails, so not even the wait is logged.
    rig.shown = leaveAfter !== null;
    await new StoragePermissions(rig, rig.sleep).promptForFileAccess(rig);
    expect(rig.log).toEqual(steps);
  });

  test('the dialog and the snack bar say what to do, and "Settings" opens the settings', async () => {
    const texts: string[] = [];
    // Nothing is granted and the choice defaults to continue, so the prompt runs through both
    // refusals to the snack bar.
    const rig = new Rig({});
    // Wraps the rig to catch the body text and the emphasis of each button, then hands each call
    // on so that the log and the scripted choice still work.
    const ui: PromptUi = {
      showDialog: (dialog) => {
        texts.push(dialog.text, ...dialog.actions.map((a) => `${a.label}: ${a.emphasis}`));
        return rig.showDialog(dialog);
      },
      showSnackBar: (snackBar) => rig.showSnackBar(snackBar),
      isMounted: () => rig.isMounted(),
    };
    await new StoragePermissions(rig, rig.sleep).promptForFileAccess(ui);
    expect(texts).toEqual([FILE_ACCESS_TEXT, 'Not now: text', 'Continue: filled']);
    const [snackBar] = rig.snackBars;
    expect(snackBar).toMatchObject({
      text: FILE_ACCESS_DENIED_TEXT,
      durationMs: FILE_ACCESS_DENIED_MS,
    });
    expect(rig.log).not.toContain('openAppSettings');
    // The result can be read without awaiting, because openAppSettings logs its step before it
    // returns its promise.
    snackBar!.onAction();
    expect(rig.log.at(-1)).toBe('openAppSettings');
  });

  test('the screen handle given to start-up actions ends the prompt when it goes', async () => {
    const rig = new Rig({});
    const screen = { isShown: true };
    // Only the screen handle changes; the rig itself still reports that it is mounted. The prompt
    // can end here only because promptUiFor requires both to be shown.
    const sleep = async (ms: number) => {
      await rig.sleep(ms);
      screen.isShown = false;
    };
    await new StoragePermissions(rig, sleep).promptForFileAccess(promptUiFor(rig, screen));
    expect(rig.log).toEqual(['sleep 800']);
  });
});

describe('ensurePublicFolderAccess', () => {
  // Each row holds a title, statuses, answers, the expected result and the log. All-files access
  // is often checked twice: once to decide whether to request it, and once in the final
  // hasPublicFolderAccess, which looks at storage only if that check fails. After storage is
  // refused for good, the first check and the request are skipped, leaving a single one.
  const ensures: [string, Statuses, Statuses, boolean, Step[]][] = [
    [
      'storage and all files granted',
      { storage: 'granted', manageExternalStorage: 'granted' },
      {},
      true,
      ['status storage', 'status manageExternalStorage', 'status manageExternalStorage'],
    ],
    [
      'storage granted: all-files access is still asked for, its answer is not needed',
      { storage: 'granted' },
      {},
      true,
      [
        'status storage',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status manageExternalStorage',
        'status storage',
      ],
    ],
    [
      'storage granted on request',
      {},
      { storage: 'granted', manageExternalStorage: 'granted' },
      true,
      [
        'status storage',
        'request storage',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status manageExternalStorage',
      ],
    ],
    [
      'storage refused, all files granted',
      { manageExternalStorage: 'granted' },
      {},
      true,
      [
        'status storage',
        'request storage',
        'status manageExternalStorage',
        'status manageExternalStorage',
      ],
    ],
    [
      'storage not offered by the system, all files granted on request',
      { storage: 'restricted' },
      { manageExternalStorage: 'granted' },
      true,
      [
        'status storage',
        'request storage',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status manageExternalStorage',
      ],
    ],
    [
      'everything refused: the settings page opens',
      {},
      {},
      false,
      [
        'status storage',
        'request storage',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status manageExternalStorage',
        'status storage',
        'openAppSettings',
      ],
    ],
    [
      'storage refused for good: no all-files request, the settings page opens',
      {},
      { storage: 'permanentlyDenied' },
      false,
      [
        'status storage',
        'request storage',
        'status manageExternalStorage',
        'status storage',
        'openAppSettings',
      ],
    ],
    [
      'storage refused for good with all files already on',
      { manageExternalStorage: 'granted' },
      { storage: 'permanentlyDenied' },
      true,
      ['status storage', 'request storage', 'status manageExternalStorage'],
    ],
  ];

  test.each(ensures)('%s', async (_, statuses, answers, result, steps) => {
    const rig = new Rig(statuses, answers);
    await expect(new StoragePermissions(rig, rig.sleep).ensurePublicFolderAccess()).resolves.toBe(
      result,
    );
    expect(rig.log).toEqual(steps);
  });
});

describe('errors of the permission service', () => {
  test.each([
    ['promptForFileAccess', (p: StoragePermissions, ui: PromptUi) => p.promptForFileAccess(ui)],
    ['ensurePublicFolderAccess', (p: StoragePermissions) => p.ensurePublicFolderAccess()],
    ['hasPublicFolderAccess', (p: StoragePermissions) => p.hasPublicFolderAccess()],
  ])('reach the caller of %s', async (_, run) => {
    const rig = new Rig({});
    // Replaces the method on this one rig. Each of the three calls reaches a status check, the
    // prompt after its wait, and so meets the error.
    rig.status = async () => {
      throw new Error('RNPermissions: no activity');
    };
    await expect(run(new StoragePermissions(rig, rig.sleep), rig)).rejects.toThrow('no activity');
  });
});
