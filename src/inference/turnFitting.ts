import type { Turn } from './promptBuilder';

/** A fit given up because a count was no longer wanted. */
export class FitAbandoned extends Error {
  constructor() {
    super('The fit was abandoned');
    this.name = 'FitAbandoned';
  }
}

export interface FitQuestion {
  readonly earlier: readonly Turn[];
  readonly message: string;
  readonly maxTokens: number;
  readonly contextSize: number;
  /** The prompt with the given earlier turns before the message. */
  readonly write: (earlier: readonly Turn[], message: string) => string;
  /** The model's own count of a prompt's tokens. */
  readonly count: (prompt: string) => Promise<number>;
  /** Asked before each count; false rejects the fit with FitAbandoned. */
  readonly wanted?: () => boolean;
}

/**
 * How many of the latest earlier turns fit with the message and the reply's budget. Fewer turns
 * never take more tokens, so the count is searched by halves. When not even the message alone
 * fits, none are kept and the engine says so.
 */
export async function turnsThatFit(question: FitQuestion): Promise<number> {
  const { earlier, message, maxTokens, contextSize, write, count, wanted } = question;
  if (earlier.length === 0) return 0;
  const fits = async (kept: number) => {
    if (wanted && !wanted()) throw new FitAbandoned();
    const prompt = write(earlier.slice(earlier.length - kept), message);
    return (await count(prompt)) + maxTokens <= contextSize;
  };
  if (await fits(earlier.length)) return earlier.length;
  let low = 0;
  let high = earlier.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (await fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}
