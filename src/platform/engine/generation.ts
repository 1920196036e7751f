import type { CompletionRequest, LlamaBackend, LoadedModel } from './backend';
import type { GenerationRequest } from './engineArgs';
import { type ReplySummary, summaryOf } from './replySummary';
import { StopSequenceFilter } from './stopSequenceFilter';

/**
 * The request as this model must get it: the prompt builder writes the BOS text of templates
 * that open with it, and an engine that adds the BOS token itself would otherwise see two.
 */
export function forModel(request: GenerationRequest, model: LoadedModel): GenerationRequest {
  const { bosText } = model;
  if (!bosText || !request.prompt.startsWith(bosText)) return request;
  return { ...request, prompt: request.prompt.slice(bosText.length) };
}

/**
 * One generation: bytes are assembled into whole characters, text is held back while it could
 * still be the start of a stop sequence, and a matched stop sequence ends the reply without
 * being part of it.
 */
export async function runGeneration(
  backend: LlamaBackend,
  request: GenerationRequest,
  onText: (text: string) => void,
  controller: AbortController,
): Promise<GenerationResult> {
  const startedAt = Date.now();
  let firstPieceAt: number | null = null;
  const filter = new StopSequenceFilter(request.stopSequences);
  // Created on the first byte piece only: bindings that give text never need one.
  let decoder: TextDecoder | null = null;
  let text = '';
  let stopped = false;

  const out = (chunk: string) => {
    if (chunk === '') return;
    text += chunk;
    onText(chunk);
  };
  const take = (chunk: string) => {
    if (stopped || chunk === '') return;
    const { text: safe, matched } = filter.push(chunk);
    out(safe);
    if (matched) {
      stopped = true;
      controller.abort();
    }
  };
  const flushBytes = () => (decoder ? decoder.decode() : '');

  const completionRequest: CompletionRequest = {
    prompt: request.prompt,
    temperature: request.temperature,
    topP: request.topP,
    topK: request.topK,
    maxTokens: request.maxTokens,
    repeatPenalty: request.repeatPenalty,
    stopSequences: request.stopSequences,
  };
  const { tokens, timings } = await backend.complete(
    completionRequest,
    (piece) => {
      firstPieceAt ??= Date.now();
      if (stopped) return;
      if (typeof piece === 'string') {
        take(flushBytes() + piece);
      } else {
        decoder ??= new TextDecoder('utf-8');
        take(decoder.decode(piece, { stream: true }));
      }
    },
    controller.signal,
  );
  if (!stopped) {
    take(flushBytes());
    if (!stopped) out(filter.flush());
  }
  const endedAt = Date.now();
  const finishReason = stopped
    ? 'stop'
    : controller.signal.aborted
      ? 'stopped'
      : tokens >= request.maxTokens
        ? 'maxTokens'
        : 'stop';
  // A binding without timings of its own is timed here, by its pieces.
  const timed = timings ?? {
    promptMs: (firstPieceAt ?? endedAt) - startedAt,
    predictedMs: firstPieceAt === null ? 0 : endedAt - firstPieceAt,
    predictedTokens: Math.max(0, tokens - 1),
  };
  return {
    text,
    tokens,
    timeMs: Math.max(0, Math.round(endedAt - startedAt)),
    summary: summaryOf(tokens, timed, finishReason),
  };
}

export interface GenerationResult {
  text: string;
  tokens: number;
  timeMs: number;
  summary: ReplySummary;
}
