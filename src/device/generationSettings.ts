import { createStore, StoreApi } from 'zustand/vanilla';

import {
  isPromptFormat,
  MODEL_TEMPLATE,
  type PromptFormatChoice,
} from '../inference/promptBuilder';
import { Preferences } from '../platform/preferences';

export interface GenerationSettings {
  readonly temperature: number;
  readonly topP: number;
  readonly topK: number;
  readonly maxTokens: number;
  readonly repeatPenalty: number;
  readonly contextSize: number;
  /**
   * null is Auto: the template follows the loaded model's file name; "model" renders the template
   * the model file carries.
   */
  readonly promptFormat: PromptFormatChoice | null;
  /** Earlier messages of the chat go into the prompt, as many as fit the context. */
  readonly conversationMemory: boolean;
}

export const DEFAULT_GENERATION_SETTINGS: GenerationSettings = Object.freeze({
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 512,
  repeatPenalty: 1.1,
  contextSize: 2048,
  promptFormat: null,
  conversationMemory: false,
});

export const GENERATION_SETTINGS_KEY = 'generation_settings';

function frozenSettings(settings: GenerationSettings): GenerationSettings {
  return Object.freeze({
    temperature: settings.temperature,
    topP: settings.topP,
    topK: settings.topK,
    maxTokens: settings.maxTokens,
    repeatPenalty: settings.repeatPenalty,
    contextSize: settings.contextSize,
    promptFormat: settings.promptFormat,
    conversationMemory: settings.conversationMemory,
  });
}

/** The stored JSON form; members in a fixed order, Auto as null. */
export function encodeGenerationSettings(settings: GenerationSettings): string {
  return JSON.stringify(frozenSettings(settings));
}

type FloatField = 'temperature' | 'topP' | 'repeatPenalty';
type IntegerField = 'topK' | 'maxTokens' | 'contextSize';

const FLOAT_FIELDS: readonly FloatField[] = ['temperature', 'topP', 'repeatPenalty'];
const INTEGER_FIELDS: readonly IntegerField[] = ['topK', 'maxTokens', 'contextSize'];

/**
 * Reads the stored JSON form. A missing or null member takes its default; a member of the wrong
 * kind, such as 40.0 for an integer field, makes the whole text unreadable and this throws.
 */
export function decodeGenerationSettings(text: string): GenerationSettings {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Stored generation settings are not a JSON object.');
  }
  const members = parsed as Record<string, unknown>;
  // JSON.parse reads 40.0 as 40, so integers are told apart by how they were written.
  const literals = topLevelNumberLiterals(text);
  const present = (key: string) => members[key] !== undefined && members[key] !== null;

  const result: { -readonly [K in keyof GenerationSettings]: GenerationSettings[K] } = {
    ...DEFAULT_GENERATION_SETTINGS,
  };
  for (const key of FLOAT_FIELDS) {
    if (!present(key)) continue;
    const value = members[key];
    if (typeof value !== 'number') throw new Error(`"${key}" is not a number.`);
    result[key] = value;
  }
  for (const key of INTEGER_FIELDS) {
    if (!present(key)) continue;
    const value = members[key];
    const literal = literals.get(key);
    if (typeof value !== 'number' || literal === undefined || /[.eE]/.test(literal)) {
      throw new Error(`"${key}" is not an integer.`);
    }
    result[key] = value;
  }
  if (present('promptFormat')) {
    const value = members.promptFormat;
    if (typeof value !== 'string') throw new Error('"promptFormat" is not a string.');
    result.promptFormat = isPromptFormat(value) || value === MODEL_TEMPLATE ? value : null;
  }
  if (present('conversationMemory')) {
    const value = members.conversationMemory;
    if (typeof value !== 'boolean') throw new Error('"conversationMemory" is not a boolean.');
    result.conversationMemory = value;
  }
  return Object.freeze(result);
}

/**
 * For text that JSON.parse has accepted: the source of each number that is a direct member of the
 * top-level object, by member name. A later duplicate wins, as it does in JSON.parse.
 */
function topLevelNumberLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let afterColon = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === ',') {
      i += 1;
    } else if (c === '{' || c === '[') {
      depth += 1;
      afterColon = false;
      i += 1;
    } else if (c === '}' || c === ']') {
      depth -= 1;
      i += 1;
    } else if (c === ':') {
      afterColon = true;
      i += 1;
    } else if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && !afterColon) key = JSON.parse(text.slice(i, end + 1)) as string;
      afterColon = false;
      i = end + 1;
    } else {
      // A number or true, false, null: runs until a delimiter.
      let end = i;
      while (end < text.length && !' \t\n\r,:{}[]'.includes(text[end]!)) end += 1;
      if (depth === 1 && afterColon && key !== null && c !== 't' && c !== 'f' && c !== 'n') {
        literals.set(key, text.slice(i, end));
      }
      afterColon = false;
      i = end;
    }
  }
  return literals;
}

/**
 * The user's generation settings. Starts as the defaults and reads the stored value once; a
 * change made before that read completes is overwritten by the stored value when it arrives.
 */
export class GenerationSettingsHolder {
  readonly store: StoreApi<GenerationSettings>;
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;

  constructor(preferences: Preferences) {
    this.preferences = preferences;
    this.store = createStore<GenerationSettings>()(() => DEFAULT_GENERATION_SETTINGS);
    this.loaded = this.load();
  }

  get state(): GenerationSettings {
    return this.store.getState();
  }

  /** Replaces the state at once; the write runs behind it and its failure is not reported. */
  update(settings: GenerationSettings): void {
    const next = frozenSettings(settings);
    this.store.setState(next, true);
    this.preferences
      .setString(GENERATION_SETTINGS_KEY, encodeGenerationSettings(next))
      .catch(() => {});
  }

  private async load(): Promise<void> {
    try {
      const text = await this.preferences.getString(GENERATION_SETTINGS_KEY);
      if (text === null || text === '') return;
      this.store.setState(decodeGenerationSettings(text), true);
    } catch {
      // Unreadable: the current settings stay and the stored text waits for the next update.
    }
  }
}
