/**
 * What an engine host needs from a llama.cpp binding. The host (protocol, buffering, stop
 * sequences, UTF-8 assembly) is shared; each target supplies one of these.
 */

export interface BackendLoadConfig {
  modelPath: string;
  nThreads: number;
  nGpuLayers: number;
  contextSize: number;
  batchSize: number;
  useGpu: boolean;
  verbose: boolean;
}

export interface CompletionRequest {
  /** Raw prompt text, already templated; special tokens in it are parsed as such. */
  prompt: string;
  temperature: number;
  topP: number;
  topK: number;
  maxTokens: number;
  repeatPenalty: number;
  /**
   * A hint for bindings that can stop natively (no wasted tokens after a match). The host matches
   * them on the text itself in any case, so a binding may ignore it.
   */
  stopSequences?: readonly string[];
}

/** What the host needs to know of a model the binding has loaded. */
export interface LoadedModel {
  /**
   * The text of the BOS token when the engine puts that token before every prompt itself, or
   * null when it adds none. A prompt that starts with this text is sent without it, so the model
   * sees one BOS, not two.
   */
  bosText: string | null;
  /** What the file says of its own chat template, for rendering prompts with it. */
  template: ModelTemplateFacts;
}

/** The model file's chat template (`tokenizer.chat_template`) and the texts of its BOS and EOS. */
export interface ModelTemplateFacts {
  chatTemplate: string | null;
  bosToken: string | null;
  eosToken: string | null;
}

/**
 * What every binding makes of the bytes a model samples: the reply is always well-formed text.
 * Bytes that form no character (a stray continuation byte, a lead byte not followed by its
 * continuations, a character cut off by the end of the reply) become U+FFFD, one for each maximal
 * ill-formed run, as the WHATWG decoder (TextDecoder), node-llama-cpp and llama.rn all do. A
 * binding that cannot hand such bytes over at all must keep the model from sampling them.
 */
export const REPLACEMENT_CHARACTER = '\uFFFD';

/** llama.cpp's own timing of one completion, as the binding reports it. */
export interface CompletionTimings {
  /** Evaluating the prompt, up to the first generated token. */
  promptMs: number;
  /** Generating the tokens counted in `predictedTokens`. */
  predictedMs: number;
  predictedTokens: number;
}

export interface CompletionResult {
  /** Tokens generated, as the engine counted them. */
  tokens: number;
  /** Absent when the binding reports none; the host then times the pieces itself. */
  timings?: CompletionTimings;
}

export interface LlamaBackend {
  /**
   * Resolves once a completion can follow. Rejects when the binding refuses the file, with an
   * error whose message is the engine's reason ("the file is empty", llama.cpp's own words…).
   */
  load(config: BackendLoadConfig): Promise<LoadedModel>;
  /** Frees the loaded model, if any. */
  unload(): Promise<void>;
  /**
   * How many places of the context a prompt takes, counted by the model's own tokenizer as
   * `complete` would read it: special tokens parsed, and the BOS the engine adds counted.
   */
  countTokens(prompt: string): Promise<number>;
  /**
   * Generates at most `maxTokens` tokens, passing each token's piece in order: bytes where the
   * binding exposes them (a character may be split across pieces), otherwise text. Ends early,
   * without rejecting, when `signal` aborts. Resolves with the number of tokens generated and,
   * where the binding has them, llama.cpp's timings.
   */
  complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult>;
}
