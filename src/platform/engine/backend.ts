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

export interface LlamaBackend {
  /** Resolves true only when a completion can follow; false (never a rejection) otherwise. */
  load(config: BackendLoadConfig): Promise<boolean>;
  /** Frees the loaded model, if any. */
  unload(): Promise<void>;
  /**
   * Generates at most `maxTokens` tokens, passing each token's piece in order: bytes where the
   * binding exposes them (a character may be split across pieces), otherwise text. Ends early,
   * without rejecting, when `signal` aborts. Resolves with the number of tokens generated.
   */
  complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<{ tokens: number }>;
}
