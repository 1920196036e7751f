/**
 * The figures of a finished reply, from the engine's own counts and timings. The host sends them
 * on the event channel as a map, as the last data event before the end of the stream; a client
 * that knows nothing of them skips it as it skips every event that is not text.
 */

/** Why a reply ended: the model finished or matched a stop sequence, it used up its budget
 * ("maxTokens"), or it was stopped from outside. */
export type FinishReason = 'stop' | 'maxTokens' | 'stopped';

export interface ReplySummary {
  /** Tokens generated, as the engine counted them. */
  readonly tokensGenerated: number;
  /** From the request to the first generated token. */
  readonly firstTokenMs: number;
  /** Generation speed after the first token; null when it cannot be told (one token, no time). */
  readonly tokensPerSecond: number | null;
  readonly finishReason: FinishReason;
}

const FINISH_REASONS: readonly string[] = ['stop', 'maxTokens', 'stopped'];

/** The map sent on the channel. */
export function replySummaryToMap(summary: ReplySummary): Record<string, unknown> {
  return {
    tokensGenerated: summary.tokensGenerated,
    firstTokenMs: summary.firstTokenMs,
    tokensPerSecond: summary.tokensPerSecond,
    finishReason: summary.finishReason,
  };
}

/** A summary read back from an event's data, or null when the data is not one. */
export function replySummaryFromMap(data: unknown): ReplySummary | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const map = data as Record<string, unknown>;
  const { tokensGenerated, firstTokenMs, tokensPerSecond, finishReason } = map;
  if (!Number.isInteger(tokensGenerated) || (tokensGenerated as number) < 0) return null;
  if (typeof firstTokenMs !== 'number' || !Number.isFinite(firstTokenMs) || firstTokenMs < 0) {
    return null;
  }
  if (
    tokensPerSecond !== null &&
    (typeof tokensPerSecond !== 'number' ||
      !Number.isFinite(tokensPerSecond) ||
      tokensPerSecond < 0)
  ) {
    return null;
  }
  if (typeof finishReason !== 'string' || !FINISH_REASONS.includes(finishReason)) return null;
  return Object.freeze({
    tokensGenerated: tokensGenerated as number,
    firstTokenMs,
    tokensPerSecond,
    finishReason: finishReason as FinishReason,
  });
}

/**
 * The engine's timings made into a summary: the prompt's time is the wait for the first token,
 * the speed is that of the tokens after it.
 */
export function summaryOf(
  tokens: number,
  timings: { promptMs: number; predictedMs: number; predictedTokens: number },
  finishReason: FinishReason,
): ReplySummary {
  const { promptMs, predictedMs, predictedTokens } = timings;
  const speed =
    predictedMs > 0 && predictedTokens > 0 ? (predictedTokens * 1000) / predictedMs : null;
  return Object.freeze({
    tokensGenerated: tokens,
    firstTokenMs: Math.max(0, Math.round(promptMs)),
    tokensPerSecond: speed,
    finishReason,
  });
}
