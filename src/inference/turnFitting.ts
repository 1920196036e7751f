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
  /** Where the search starts: the number of turns likely to fit. Default: all of them. */
  readonly guess?: number;
  /** Asked before each count; false rejects the fit with FitAbandoned. */
  readonly wanted?: () => boolean;
}

/**
 * How many of the latest earlier turns fit with the message and the reply's budget. Fewer turns
 * never take more tokens, so the answer is searched by halves; with a guess, from the guess
 * outwards in growing steps first, so that a good one (the chat's last fit, one turn on) costs
 * two counts. That matters on the web, where a count evaluates the prompt. When not even the
 * message alone fits, none are kept and the engine says so.
 */
export async function turnsThatFit(question: FitQuestion): Promise<number> {
  const { earlier, message, maxTokens, contextSize, write, count, wanted } = question;
  const total = earlier.length;
  if (total === 0) return 0;
  const fits = async (kept: number) => {
    if (wanted && !wanted()) throw new FitAbandoned();
    const prompt = write(earlier.slice(total - kept), message);
    return (await count(prompt)) + maxTokens <= contextSize;
  };
  // low fits (none kept counts as fitting), high does not (total + 1 stands for "beyond").
  let low = 0;
  let high = total + 1;
  if (question.guess === undefined) {
    if (await fits(total)) return total;
    high = total;
  } else {
    const guess = Math.max(0, Math.min(total, Math.round(question.guess)));
    if (guess === 0 || (await fits(guess))) {
      low = guess;
      for (let step = 1; low < total; step *= 2) {
        const next = Math.min(total, low + step);
        if (!(await fits(next))) {
          high = next;
          break;
        }
        low = next;
      }
    } else {
      high = guess;
      for (let step = 1; high > 1; step *= 2) {
        const next = Math.max(1, high - step);
        if (await fits(next)) {
          low = next;
          break;
        }
        high = next;
      }
    }
  }
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (await fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}
