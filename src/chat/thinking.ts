/**
 * Reasoning models (Qwen3, DeepSeek-R1) write their thinking between "<think>" and "</think>"
 * before the answer. The stored reply keeps the tags; the chat shows the thinking apart, copies
 * the answer only, and a remembered chat sends earlier replies without it.
 */
import type { ChatMessage } from './chatHistory';

const OPEN = '<think>';
const CLOSE = '</think>';

export interface ThinkingSplit {
  /** The thinking, trimmed; null when the reply has none. */
  readonly thinking: string | null;
  /** The thinking has not ended yet: the reply is still streaming it. */
  readonly thinkingOpen: boolean;
  /** What follows the thinking, or the whole reply when there is none. */
  readonly answer: string;
}

/**
 * A reply that opens with "<think>" (after white space), or whose first tag is "</think>" (the
 * template already opened the section in the prompt), has a thinking section.
 */
export function splitThinking(reply: string): ThinkingSplit {
  const start = reply.trimStart();
  const close = reply.indexOf(CLOSE);
  if (start.startsWith(OPEN)) {
    const body = start.slice(OPEN.length);
    const end = body.indexOf(CLOSE);
    if (end === -1) return { thinking: body.trim(), thinkingOpen: true, answer: '' };
    return {
      thinking: body.slice(0, end).trim(),
      thinkingOpen: false,
      answer: body.slice(end + CLOSE.length).trimStart(),
    };
  }
  if (close !== -1 && !reply.slice(0, close).includes(OPEN)) {
    return {
      thinking: reply.slice(0, close).trim(),
      thinkingOpen: false,
      answer: reply.slice(close + CLOSE.length).trimStart(),
    };
  }
  return { thinking: null, thinkingOpen: false, answer: reply };
}

/**
 * Times a streaming reply's thinking, from its first piece to the piece that closes the section
 * (as the open section counts it on screen). Each piece is searched only where it is new.
 */
export class ThinkingClock {
  private startedAt: number | null = null;
  private searchedTo = 0;
  private closedAfterMs: number | null = null;

  constructor(private readonly now: () => number) {}

  /** The whole reply so far, on every piece. */
  seen(reply: string): void {
    if (this.closedAfterMs !== null) return;
    this.startedAt ??= this.now();
    const at = reply.indexOf(CLOSE, Math.max(0, this.searchedTo - CLOSE.length + 1));
    this.searchedTo = reply.length;
    if (at !== -1) this.closedAfterMs = this.now() - this.startedAt;
  }

  /** The time to store with the finished reply: only for a thinking section that closed. */
  thinkingMs(reply: string): number | undefined {
    const split = splitThinking(reply);
    if (split.thinking === null || split.thinkingOpen) return undefined;
    return this.closedAfterMs ?? undefined;
  }
}

/** The reply as an earlier turn of a remembered chat: its answer only. */
export function withoutThinking(reply: string): string {
  return splitThinking(reply).answer;
}

/**
 * Seconds a stored reply thought for: as timed while it streamed, or for a reply stored without
 * that time, the time from the user's message to the reply (both ids are milliseconds since the
 * epoch) in the share the thinking has of the reply's text. At least 1.
 */
export function storedThinkingSeconds(
  askedAtId: string | undefined,
  reply: Pick<ChatMessage, 'id' | 'thinkingMs'>,
  split: ThinkingSplit,
): number | null {
  if (split.thinking === null) return null;
  if (reply.thinkingMs !== undefined) return Math.max(1, Math.round(reply.thinkingMs / 1000));
  const asked = Number(askedAtId);
  const replied = Number(reply.id);
  if (!Number.isFinite(asked) || !Number.isFinite(replied)) return null;
  const total = split.thinking.length + split.answer.length;
  const share = total === 0 ? 1 : split.thinking.length / total;
  return Math.max(1, Math.round(((replied - asked) / 1000) * share));
}
