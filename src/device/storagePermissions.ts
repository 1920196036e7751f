import type { PermissionService, PermissionStatus } from '../platform/permissions';

export const FILE_ACCESS_PROMPT_DELAY_MS = 800;
export const FILE_ACCESS_TITLE = 'File access';
export const FILE_ACCESS_TEXT =
  'To pick a model file (.gguf) from your device, this app needs permission. Tap "Allow" on the next screen.';
export const NOT_NOW = 'Not now';
export const CONTINUE = 'Continue';
export const FILE_ACCESS_DENIED_TEXT =
  'Permission denied. You can still tap "Load Model" to open the file picker.';
export const SETTINGS_ACTION = 'Settings';
export const FILE_ACCESS_DENIED_MS = 4000;

export interface DialogAction<Choice extends string> {
  label: string;
  value: Choice;
  /** `text` for the dismissive choice, `filled` for the one the dialog leads to. */
  emphasis: 'text' | 'filled';
}

export interface PromptDialog<Choice extends string> {
  title: string;
  text: string;
  actions: readonly DialogAction<Choice>[];
}

export interface PromptSnackBar {
  text: string;
  actionLabel: string;
  onAction: () => void;
  durationMs: number;
}

/** What the prompt needs of the screen it runs for. */
export interface PromptUi {
  /**
   * Shows a dialog that a tap outside does not close. Resolves with the chosen action's value, or
   * null when it was closed otherwise (the system back action, the screen going away).
   */
  showDialog<Choice extends string>(dialog: PromptDialog<Choice>): Promise<Choice | null>;
  showSnackBar(snackBar: PromptSnackBar): void;
  /** false once the screen has gone. */
  isMounted(): boolean;
}

/** The prompt's UI for a screen that reports by itself whether it is still shown. */
export function promptUiFor(ui: PromptUi, screen: { readonly isShown: boolean }): PromptUi {
  return {
    showDialog: (dialog) => ui.showDialog(dialog),
    showSnackBar: (snackBar) => ui.showSnackBar(snackBar),
    isMounted: () => screen.isShown && ui.isMounted(),
  };
}

export type Sleep = (ms: number) => Promise<void>;

const sleepWithTimer: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const REFUSED: readonly PermissionStatus[] = ['denied', 'permanentlyDenied'];

/**
 * The checks that guard reading picked model files and writing into the public download folder.
 * Nothing is remembered: every call asks the permission service again. Refusals are answers;
 * errors of the service itself reach the caller.
 */
export class StoragePermissions {
  private readonly permissions: PermissionService;
  private readonly sleep: Sleep;

  constructor(permissions: PermissionService, sleep: Sleep = sleepWithTimer) {
    this.permissions = permissions;
    this.sleep = sleep;
  }

  async hasFileAccess(): Promise<boolean> {
    if ((await this.permissions.status('storage')) === 'granted') return true;
    return (await this.permissions.status('photos')) === 'granted';
  }

  /** Explains and asks for file access unless it is there; tells how to go on after a refusal. */
  async promptForFileAccess(ui: PromptUi): Promise<void> {
    if (!ui.isMounted()) return;
    await this.sleep(FILE_ACCESS_PROMPT_DELAY_MS);
    if (!ui.isMounted()) return;
    if (await this.hasFileAccess()) return;
    // The checks wait on the system too; a screen that went away meanwhile shows no dialog.
    if (!ui.isMounted()) return;
    const choice = await ui.showDialog({
      title: FILE_ACCESS_TITLE,
      text: FILE_ACCESS_TEXT,
      actions: [
        { label: NOT_NOW, value: 'notNow', emphasis: 'text' },
        { label: CONTINUE, value: 'continue', emphasis: 'filled' },
      ],
    });
    if (choice !== 'continue' || !ui.isMounted()) return;
    let status = await this.permissions.request('storage');
    if (!ui.isMounted()) return;
    if (status !== 'granted') status = await this.permissions.request('photos');
    if (!ui.isMounted() || !REFUSED.includes(status)) return;
    ui.showSnackBar({
      text: FILE_ACCESS_DENIED_TEXT,
      actionLabel: SETTINGS_ACTION,
      onAction: () => void this.permissions.openAppSettings(),
      durationMs: FILE_ACCESS_DENIED_MS,
    });
  }

  async hasPublicFolderAccess(): Promise<boolean> {
    if ((await this.permissions.status('manageExternalStorage')) === 'granted') return true;
    return (await this.permissions.status('storage')) === 'granted';
  }

  /**
   * Asks for what writing into the public folder needs. On a no the app's settings page has been
   * opened; what to show is the caller's choice.
   */
  async ensurePublicFolderAccess(): Promise<boolean> {
    if ((await this.permissions.status('storage')) !== 'granted') {
      const storage = await this.permissions.request('storage');
      // A refusal for good is no reason to open a second system page, but all-files access that
      // is already on still counts.
      if (storage === 'permanentlyDenied') return this.publicFolderAccessOrSettings();
    }
    if ((await this.permissions.status('manageExternalStorage')) !== 'granted') {
      await this.permissions.request('manageExternalStorage');
    }
    return this.publicFolderAccessOrSettings();
  }

  private async publicFolderAccessOrSettings(): Promise<boolean> {
    if (await this.hasPublicFolderAccess()) return true;
    await this.permissions.openAppSettings();
    return false;
  }
}
