/** The records exchanged with the native engine, with their wire maps and text forms. */

/** Shortest round-tripping decimal with at least one digit after the point: 0.7, 1.0. */
export function formatDouble(value: number): string {
  const text = String(value);
  // A whole number such as 1 prints as "1" and gets ".0" added, while 0.7 stays as it is. Whole
  // numbers large enough to print with an exponent, such as 1e+21, are left alone, since ".0"
  // after the exponent would not read as a number.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

export interface LlamaConfigValues {
  modelPath: string;
  nThreads: number;
  nGpuLayers: number;
  contextSize: number;
  batchSize: number;
  useGpu: boolean;
  verbose: boolean;
}

/**
 * A frozen copy of the given values, so a config cannot change between being built and being sent.
 * Values are taken as they come, without range checks.
 */
export class LlamaConfig implements LlamaConfigValues {
  readonly modelPath: string;
  readonly nThreads: number;
  readonly nGpuLayers: number;
  readonly contextSize: number;
  readonly batchSize: number;
  readonly useGpu: boolean;
  readonly verbose: boolean;

  constructor(values: LlamaConfigValues) {
    this.modelPath = values.modelPath;
    this.nThreads = values.nThreads;
    this.nGpuLayers = values.nGpuLayers;
    this.contextSize = values.contextSize;
    this.batchSize = values.batchSize;
    this.useGpu = values.useGpu;
    this.verbose = values.verbose;
    Object.freeze(this);
  }

  /**
   * The engine channel receives these names in this order, and a test compares the key list, so
   * renaming or moving a key breaks it.
   */
  toMap(): Record<string, unknown> {
    return {
      modelPath: this.modelPath,
      nThreads: this.nThreads,
      nGpuLayers: this.nGpuLayers,
      contextSize: this.contextSize,
      batchSize: this.batchSize,
      useGpu: this.useGpu,
      verbose: this.verbose,
    };
  }

  toString(): string {
    return (
      `LlamaConfig(modelPath: ${this.modelPath}, nThreads: ${this.nThreads}, ` +
      `nGpuLayers: ${this.nGpuLayers}, contextSize: ${this.contextSize}, ` +
      `batchSize: ${this.batchSize}, useGpu: ${this.useGpu}, verbose: ${this.verbose})`
    );
  }
}

export interface GenerationParamsValues {
  prompt: string;
  temperature: number;
  topP: number;
  topK: number;
  maxTokens: number;
  repeatPenalty: number;
  stopSequences: readonly string[];
}

export class GenerationParams implements GenerationParamsValues {
  readonly prompt: string;
  readonly temperature: number;
  readonly topP: number;
  readonly topK: number;
  readonly maxTokens: number;
  readonly repeatPenalty: number;
  readonly stopSequences: readonly string[];

  constructor(values: GenerationParamsValues) {
    this.prompt = values.prompt;
    this.temperature = values.temperature;
    this.topP = values.topP;
    this.topK = values.topK;
    this.maxTokens = values.maxTokens;
    this.repeatPenalty = values.repeatPenalty;
    // Copying first keeps the caller's own array unfrozen and cuts the link to it. Freezing the
    // record alone would leave the list's items changeable.
    this.stopSequences = Object.freeze([...values.stopSequences]);
    Object.freeze(this);
  }

  /**
   * Hands out a new, unfrozen array of stop sequences, so a receiver that changes the map does not
   * touch this record.
   */
  toMap(): Record<string, unknown> {
    return {
      prompt: this.prompt,
      temperature: this.temperature,
      topP: this.topP,
      topK: this.topK,
      maxTokens: this.maxTokens,
      repeatPenalty: this.repeatPenalty,
      stopSequences: [...this.stopSequences],
    };
  }

  /**
   * Gives the prompt by its length instead of its text, while the stop sequences appear raw, line
   * breaks included.
   */
  toString(): string {
    return (
      `GenerationParams(temperature: ${formatDouble(this.temperature)}, ` +
      `topP: ${formatDouble(this.topP)}, topK: ${this.topK}, maxTokens: ${this.maxTokens}, ` +
      `repeatPenalty: ${formatDouble(this.repeatPenalty)}, prompt length: ${this.prompt.length}, ` +
      `stopSequences: [${this.stopSequences.join(', ')}])`
    );
  }
}

/**
 * Returns undefined for an absent or null member, so that fromMap can put in its default with ??,
 * and throws for a member of the wrong type.
 */
function readField(
  map: Record<string, unknown>,
  key: string,
  kind: 'string' | 'integer',
): string | number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // Number.isInteger is false for anything that is not a number, so '3' and 1.5 are both refused
  // without a separate typeof check.
  const ok = kind === 'string' ? typeof value === 'string' : Number.isInteger(value);
  if (!ok) {
    const expected = kind === 'string' ? 'String' : 'int';
    throw new TypeError(`type '${typeof value}' is not a subtype of type '${expected}?' (${key})`);
  }
  // The kind check above is what makes this cast, and the narrower ones in fromMap, hold.
  return value as string | number;
}

export class LlamaResponse {
  readonly text: string;
  readonly tokensGenerated: number;
  readonly generationTimeMs: number;

  constructor(text: string, tokensGenerated = 0, generationTimeMs = 0) {
    this.text = text;
    this.tokensGenerated = tokensGenerated;
    this.generationTimeMs = generationTimeMs;
    Object.freeze(this);
  }

  /** Absent or null members take their defaults; a present member of another type throws. */
  static fromMap(map: Record<string, unknown>): LlamaResponse {
    return new LlamaResponse(
      (readField(map, 'text', 'string') as string | undefined) ?? '',
      (readField(map, 'tokensGenerated', 'integer') as number | undefined) ?? 0,
      (readField(map, 'generationTimeMs', 'integer') as number | undefined) ?? 0,
    );
  }

  /**
   * 30 tokens in 1500 ms give 30 * 1000 / 1500 = 20. A time of 0 gives 0, which keeps Infinity and
   * NaN out of the text form.
   */
  get tokensPerSecond(): number {
    return this.generationTimeMs > 0 ? (this.tokensGenerated * 1000) / this.generationTimeMs : 0;
  }

  toString(): string {
    return (
      `LlamaResponse(text: ${this.text.length} chars, tokens: ${this.tokensGenerated}, ` +
      `time: ${this.generationTimeMs}ms, speed: ${this.tokensPerSecond.toFixed(2)} tok/s)`
    );
  }
}
