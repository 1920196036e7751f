import type { Page } from 'playwright-core';

/** What the page saw of one reply, from the send on; times are the page's performance.now(). */
export interface StreamWatch {
  sentAt: number;
  /** Each new text of the streaming bubble. */
  texts: { at: number; text: string }[];
  /** When the streaming bubble had gone and the finished reply bubble was there. */
  doneAt: number | null;
  /**
   * When the frame that first showed the finished reply had been drawn: the layout and paint of
   * the finished reply run in a task of their own after doneAt.
   */
  drawnAt: number | null;
  /** The text of the last reply bubble at that moment. */
  finalReply: string;
  /** Animation frames drawn while the reply streamed. */
  frames: number;
  /** The longest time between two of those frames: the page's longest stall, short ones too. */
  longestFrameGapMs: number;
  /** Main-thread tasks of 50 ms and more (the browser reports no shorter ones). */
  longTasks: { at: number; ms: number }[];
  /**
   * Changes of the page, once the reply had begun, after which it showed the reply in neither
   * the streaming bubble nor a new reply bubble, or in both.
   */
  shownNowhere: number;
  shownTwice: number;
}

// Page code goes in as text: a compiled function would call Babel helpers the page lacks.
const WATCH_STREAM = `(() => {
  const watch = {
    sentAt: performance.now(), texts: [], doneAt: null, drawnAt: null, finalReply: '', frames: 0, longTasks: [],
    longestFrameGapMs: 0, shownNowhere: 0, shownTwice: 0,
  };
  let lastFrameAt = null;
  window.__kestruneStream = watch;
  // The list drops bubbles far above its end once a chat is long, so a new reply is told by the
  // last reply bubble being another element than before, not by their number.
  const lastReply = () => {
    const all = document.querySelectorAll('[data-testid="reply-bubble"]');
    return all.length > 0 ? all[all.length - 1] : null;
  };
  const replyBefore = lastReply();
  let last = '';
  const observer = new MutationObserver(() => {
    const streaming = document.querySelector(
      '[data-testid="streaming-bubble"] [data-testid="message-text"]');
    const text = streaming ? streaming.textContent : '';
    if (text !== '' && text !== last) {
      last = text;
      watch.texts.push({ at: performance.now(), text });
    }
    const reply = lastReply();
    const stored = reply !== null && reply !== replyBefore;
    if (watch.texts.length > 0) {
      if (!streaming && !stored) watch.shownNowhere += 1;
      if (streaming && stored) watch.shownTwice += 1;
    }
    if (!streaming && watch.texts.length > 0 && stored) {
      watch.doneAt = performance.now();
      const message = reply.querySelector('[data-testid="message-text"]');
      watch.finalReply = message ? message.textContent : '';
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (watch.drawnAt = performance.now())));
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const frame = (now) => {
    if (watch.doneAt !== null) return;
    watch.frames += 1;
    if (lastFrameAt !== null && watch.texts.length > 0) {
      watch.longestFrameGapMs = Math.max(watch.longestFrameGapMs, now - lastFrameAt);
    }
    lastFrameAt = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      watch.longTasks.push({ at: task.startTime, ms: task.duration });
    }
  }).observe({ type: 'longtask' });
})()`;

/** Starts watching the next reply; call it right before sending. */
export async function watchNextReply(page: Page): Promise<void> {
  await page.evaluate(WATCH_STREAM);
}

/** Resolves once the reply being watched has ended on screen. */
export async function replyWatched(page: Page, timeoutMs: number): Promise<StreamWatch> {
  await page.waitForFunction('window.__kestruneStream.drawnAt !== null', null, {
    timeout: timeoutMs,
    polling: 250,
  });
  return (await page.evaluate('window.__kestruneStream')) as StreamWatch;
}
