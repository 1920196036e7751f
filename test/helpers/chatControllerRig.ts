/*
 * Builds a chat controller for tests from the app's own classes, leaving the engine to the
 * messenger the test supplies. History, settings, saved models and the last model path share one
 * preferences object, so a test can inspect or prefill storage through it. The rig is handed over
 * once the stores have loaded and the controller's states are being recorded. The helpers at the
 * end let a test wait for asynchronous work and read the log.
 */
import { LogService } from '../../src/app/logService';
import { ChatController } from '../../src/chat/chatController';
import type { ChatState } from '../../src/chat/chatState';
import { ChatHistoryStore } from '../../src/chat/chatHistoryStore';
import {
  DEFAULT_GENERATION_SETTINGS,
  type GenerationSettings,
  GenerationSettingsHolder,
} from '../../src/device/generationSettings';
import { EngineClient } from '../../src/inference/engineClient';
import { LlmService } from '../../src/inference/llmService';
import { LastModelPath } from '../../src/models/lastModelPath';
import { SavedModelsRegistry } from '../../src/models/savedModels';
import type { Messenger } from '../../src/platform/messenger';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { NodeFileSystem } from '../../src/platform/node/nodeFiles';
import type { Preferences } from '../../src/platform/preferences';

/** A chat controller wired to real collaborators over the given engine channels. */
export interface ChatRig {
  readonly controller: ChatController;
  readonly llm: LlmService;
  readonly history: ChatHistoryStore;
  readonly settings: GenerationSettingsHolder;
  readonly savedModels: SavedModelsRegistry;
  readonly lastModelPath: LastModelPath;
  readonly preferences: Preferences;
  readonly log: LogService;
  /** Every state the controller published, in order. */
  readonly states: ChatState[];
}

export interface ChatRigOptions {
  /**
   * Passing the same object to two rigs makes them share storage, as when a test imitates a
   * restart.
   */
  readonly messenger: Messenger;
  readonly channelName: string;
  readonly preferences?: Preferences;
  readonly settings?: Partial<GenerationSettings>;
  readonly now?: () => number;
}

export async function makeChatRig(options: ChatRigOptions): Promise<ChatRig> {
  const preferences = options.preferences ?? new MemoryPreferences();
  const log = new LogService();
  const files = new NodeFileSystem();
  const llm = new LlmService(new EngineClient(options.messenger, options.channelName), files, log);
  const history = new ChatHistoryStore(preferences, log);
  const settings = new GenerationSettingsHolder(preferences);
  const savedModels = new SavedModelsRegistry(preferences, files);
  const lastModelPath = new LastModelPath(preferences);
  await Promise.all([history.loaded, settings.loaded, savedModels.loaded]);
  // Applied after loading, so that stored values cannot replace the override. Fields the test
  // leaves out come from the defaults, not from the preferences.
  if (options.settings) settings.update({ ...DEFAULT_GENERATION_SETTINGS, ...options.settings });

  const controller = new ChatController({
    llm,
    history,
    settings,
    savedModels,
    lastModelPath,
    log,
    now: options.now,
  });
  const states: ChatState[] = [];
  // The returned rig holds this same array, so it keeps growing while the test runs.
  controller.store.subscribe((state) => states.push(state));
  return {
    controller,
    llm,
    history,
    settings,
    savedModels,
    lastModelPath,
    preferences,
    log,
    states,
  };
}

/** Lets queued macrotasks run, which first runs every pending promise step. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, a macrotask at a time, until the condition holds; the test's time limit bounds it. */
export async function until(condition: () => boolean): Promise<void> {
  // The condition is checked first, so one that already holds returns without letting a macrotask
  // run.
  while (!condition()) await settle();
}

/**
 * Copies level and message alone, so an equality check ignores whatever else an entry carries.
 * Lines logged later need another call.
 */
export function logLines(log: LogService): { level: string; message: string }[] {
  return log.entries.map(({ level, message }) => ({ level, message }));
}
