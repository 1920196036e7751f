import { ThemePreferenceHolder } from '../device/themePreference';
import { EngineClient } from '../inference/engineClient';
import type { Messenger } from '../platform/messenger';
import type { Preferences } from '../platform/preferences';
import type { FileSystem } from '../platform/files';
import type { LogService } from './logService';

/** What the app needs from the platform it runs on. */
export interface PlatformFacilities {
  preferences: Preferences;
  files: FileSystem;
  /** Opens the engine channels; called once, on first use. */
  engineMessenger: () => Messenger;
  engineChannel: string;
}

/**
 * The composition root: creates every service and state holder on first use and keeps it.
 * Tests build their own with Node or fake facilities.
 */
export class AppServices {
  readonly log: LogService;
  readonly platform: PlatformFacilities;
  private readonly made = new Map<string, unknown>();

  constructor(platform: PlatformFacilities, log: LogService) {
    this.platform = platform;
    this.log = log;
  }

  private once<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  get engineClient(): EngineClient {
    return this.once(
      'engineClient',
      () => new EngineClient(this.platform.engineMessenger(), this.platform.engineChannel),
    );
  }

  get themePreference(): ThemePreferenceHolder {
    return this.once('themePreference', () => new ThemePreferenceHolder(this.platform.preferences));
  }
}
