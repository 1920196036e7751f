/**
 * A long chat history in Chromium: 10,000 messages across 100 chats in the stored form, the app
 * started on it, then replies sent one after the other. Every save stores the whole list, so the
 * page's thread pays for turning what changed into JSON and handing it over; both are timed where
 * they run (the page's JSON.stringify, a join of the list's text, and its hand-over: an
 * IDBObjectStore.put, the TextEncoder pass that gives a writer worker the bytes, or the message
 * to the worker that keeps the list's texts; all wrapped before the app starts), as is the
 * JSON.parse of the load at start.
 *
 *   npx tsx bench/historyBench.ts [--rounds 5]   (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * Prints `ratio history-save-10k <16 ms ÷ the longest save's main-thread time>` and the load's
 * figures. A reference run is not needed here: 16 ms (one frame) is the budget.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  type ChatSession,
  createChatMessage,
  createChatSession,
  encodeChatHistory,
  localDateTimeFromEpochMs,
} from '../src/chat/chatHistory';
import { DEFAULT_GENERATION_SETTINGS } from '../src/device/generationSettings';
import { openApp } from '../test/browser/appPage';
import { launchChromium } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { startWebServer } from '../tools/serve-web';
import { formatSpread, ratioLine, roundsOr, spread } from './stats';

const CHATS = 100;
const MESSAGES_PER_CHAT = 100;
const FRAME_MS = 16;
// Texts above this size are the whole history's; above CHAT_SIZED, one long chat's.
const LARGE = 100_000;
const CHAT_SIZED = 20_000;

const WORDS = 'the model answers every question with a story about rivers stones and light'.split(
  ' ',
);

function text(seed: number, words: number): string {
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(
    ' ',
  );
}

/** Short questions and long answers, as chats with a model go. */
function longHistory(): ChatSession[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: CHATS }, (_, c) => {
    const createdAt = start + c * 3_600_000;
    const messages = Array.from({ length: MESSAGES_PER_CHAT }, (_, m) =>
      createChatMessage(String(createdAt + m * 1000), m % 2 === 0, text(c + m, m % 2 ? 140 : 12)),
    );
    return createChatSession(
      String(createdAt),
      `Chat ${c + 1}`,
      localDateTimeFromEpochMs(createdAt),
      messages,
    );
  });
}

// Page code goes in as text: a compiled function would call helpers the page lacks.
const TIME_JSON_AND_PUT = `(() => {
  const timed = { parse: [], stringify: [], join: [], put: [] };
  window.__kestruneHistoryTimes = timed;
  const { parse, stringify } = JSON;
  JSON.parse = function (text, reviver) {
    const started = performance.now();
    const value = parse.call(JSON, text, reviver);
    if (typeof text === 'string' && text.length > ${LARGE}) {
      timed.parse.push(performance.now() - started);
    }
    return value;
  };
  JSON.stringify = function (value, replacer, space) {
    const started = performance.now();
    const out = stringify.call(JSON, value, replacer, space);
    if (typeof out === 'string' && out.length > ${CHAT_SIZED}) {
      timed.stringify.push(performance.now() - started);
    }
    return out;
  };
  const join = Array.prototype.join;
  Array.prototype.join = function (separator) {
    const started = performance.now();
    const out = join.call(this, separator);
    if (out.length > ${LARGE}) timed.join.push(performance.now() - started);
    return out;
  };
  // The text reaches IndexedDB from the page by a put, as bytes for a worker, or as the changed
  // chats' texts for the worker that writes the list ("stored-list-writer").
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const started = performance.now();
    const request = put.call(this, value, key);
    if (typeof value === 'string' && value.length > ${LARGE}) {
      timed.put.push(performance.now() - started);
    }
    return request;
  };
  const encode = TextEncoder.prototype.encode;
  TextEncoder.prototype.encode = function (text) {
    const started = performance.now();
    const bytes = encode.call(this, text);
    if (bytes.length > ${LARGE}) timed.put.push(performance.now() - started);
    return bytes;
  };
  const listWriters = new WeakSet();
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'stored-list-writer') listWriters.add(this);
    }
  };
  const post = PageWorker.prototype.postMessage;
  PageWorker.prototype.postMessage = function (message, transfer) {
    if (!listWriters.has(this)) return post.call(this, message, transfer);
    const started = performance.now();
    post.call(this, message, transfer);
    timed.put.push(performance.now() - started);
  };
})()`;

interface Times {
  parse: number[];
  stringify: number[];
  join: number[];
  put: number[];
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-models-'));
  const server = await startWebServer({ root: DIST_DIR, port: 0 });
  const browser = await launchChromium();
  try {
    const chats = longHistory();
    const stored = encodeChatHistory(chats);
    const model = path.join(modelsDir, 'history-bench.gguf');
    await writeTestModel(model, { seed: 41, eos: 'never' });
    const app = await openApp(browser, server.url, {
      initScript: TIME_JSON_AND_PUT,
      preferences: {
        chat_history_list: stored,
        current_chat_id: chats[chats.length - 1]!.id,
        generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, maxTokens: 24 }),
      },
    });
    try {
      const { page } = app;
      const times = () => page.evaluate('window.__kestruneHistoryTimes') as Promise<Times>;
      // The chat opened at start shows its last messages once the history has loaded.
      await page.getByTestId('message-list').waitFor({ timeout: 60_000 });
      const atStart = await times();
      await app.pickModel('Use external model', model);
      await page.getByText('Model loaded. You can chat now.').waitFor({ timeout: 120_000 });

      const saves: number[] = [];
      const rounds = roundsOr(5);
      for (let round = 0; round < rounds; round++) {
        const before = await times();
        await page.getByRole('textbox', { name: 'Message' }).fill(`Question ${round + 1}`);
        await page.getByRole('button', { name: 'Send' }).click();
        // Two saves: the question at once, the reply when it ends.
        await page.waitForFunction(
          `window.__kestruneHistoryTimes.put.length > ${before.put.length + 1}`,
          null,
          { timeout: 30_000 },
        );
        const after = await times();
        const stringify = after.stringify.slice(before.stringify.length);
        const join = after.join.slice(before.join.length);
        const put = after.put.slice(before.put.length);
        // A save encodes what changed (one chat, or the whole list in one go), joins the list's
        // text and hands it to IndexedDB.
        put.forEach((ms, i) => saves.push(ms + (join[i] ?? 0) + (stringify[i] ?? 0)));
      }
      console.log(
        `# history-save-10k: ${CHATS} chats, ${CHATS * MESSAGES_PER_CHAT} messages, ` +
          `${(stored.length / 1024 / 1024).toFixed(1)} MB stored; ${saves.length} saves ` +
          `in ${rounds} replies`,
      );
      console.log(formatSpread('history-save-10k main-thread time per save', saves, 'ms'));
      const after = await times();
      const since = (list: number[], from: number) => list.slice(from);
      const median = (list: number[]) =>
        list.length === 0 ? 'none' : `${spread(list).median.toFixed(1)} ms`;
      console.log(
        `# history-save-10k of which JSON.stringify median ` +
          `${median(since(after.stringify, atStart.stringify.length))}, ` +
          `join ${median(since(after.join, atStart.join.length))}, ` +
          `hand-over ${median(since(after.put, atStart.put.length))}`,
      );
      console.log(
        `# history-load-10k at start: JSON.parse ${sum(atStart.parse).toFixed(1)} ms; the first ` +
          `save (every chat encoded) ${sum([...atStart.stringify, ...atStart.join, ...atStart.put]).toFixed(1)} ms`,
      );
      console.log(ratioLine('history-save-10k', FRAME_MS / Math.max(...saves)));
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(modelsDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
