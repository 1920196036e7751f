/**
 * A remembered chat's first token, turn 10 against turn 1, on the Node engine and on the web
 * engine in Chromium. Each turn goes through `LlmService` as the app sends it: the earlier turns
 * fitted by the engine's own count, then the reply streamed; the first token is timed from the
 * send. The ~300 MB model answers " tick tick …" a character a token (a script), so the reply's
 * text reads back as the tokens it was sampled as, as a real tokenizer's mostly does; each
 * exchange takes about 100 tokens.
 *
 *   npx tsx bench/memoryTurnsBench.ts [--rounds 3] [--hosts node,web]
 *   (KESTRUNE_REUSE_DIST=1 uses the dist/ already there)
 *
 * Each round holds two chats of 10 turns on the loaded model, after one uncounted chat: turn 1 of
 * a chat after another finds the system instruction in the engine's cache, as in the app. Prints
 * `ratio memory-first-token-turn10-<host>` (turn 1 ÷ turn 10 time to the first token, medians)
 * and `ratio aa-memory-first-token-turn10-<host>` (turn 1 of the first chat of each round
 * against turn 1 of the second).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { LogService } from '../src/app/logService';
import { EngineClient } from '../src/inference/engineClient';
import { LlmService, type SamplingSettings } from '../src/inference/llmService';
import type { Turn } from '../src/inference/promptBuilder';
import { startNodeEngine } from '../src/platform/engine/node/startNodeEngine';
import type { Messenger } from '../src/platform/messenger';
import { NodeFileSystem } from '../src/platform/node/nodeFiles';
import { launchChromium } from '../test/browser/browser';
import { openEnginePage } from '../test/browser/webEngine';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';
import { argument, compareLines, formatSpread, roundsOr } from './stats';

const TURNS = 10;
const THREADS = 4;
const CONTEXT = 2048;
/** Reply tokens; with the message's ~60 and the format's pieces, an exchange is ~100 tokens. */
const REPLY_TOKENS = 40;
const SETTINGS: SamplingSettings = {
  temperature: 0.8,
  topP: 0.95,
  topK: 40,
  maxTokens: REPLY_TOKENS,
  repeatPenalty: 1.1,
};

/** ~60 characters, a token each or so with the generator's tokenizer; no two alike. */
const messageOf = (turn: number, chat: number) =>
  `Chat ${chat}, question ${turn}: what happened next in the story?`;

interface TurnTimes {
  /** From the send to the first piece of the reply. */
  firstTokenMs: number;
  /** From the send to the end of fitting the earlier turns (the engine's counts). */
  fittedMs: number;
}

/** One chat of TURNS sends, timed. */
async function chat(service: LlmService, chatNumber: number): Promise<TurnTimes[]> {
  const turns: Turn[] = [];
  const times: TurnTimes[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    const message = messageOf(turn, chatNumber);
    let kept = -1;
    let firstAt = -1;
    let fittedAt = -1;
    const startedAt = performance.now();
    const subscription = service.replyStream.listen(() => {
      if (firstAt < 0) firstAt = performance.now() - startedAt;
    });
    const reply = await service.generateStream(message, SETTINGS, 'chatml', {
      earlier: turns,
      onFitted: (n) => {
        kept = n;
        fittedAt = performance.now() - startedAt;
      },
    });
    subscription.cancel();
    if (kept !== turns.length) {
      throw new Error(`turn ${turn}: ${kept} of ${turns.length} earlier turns fitted`);
    }
    if (firstAt < 0) throw new Error(`turn ${turn}: no reply`);
    times.push({ firstTokenMs: firstAt, fittedMs: fittedAt });
    turns.push({ user: message, reply });
  }
  return times;
}

async function benchHost(host: string, service: LlmService, modelPath: string): Promise<string[]> {
  const rounds = roundsOr(3);
  await service.load(modelPath, CONTEXT);
  await chat(service, 0);
  const results: Record<string, TurnTimes[]> = {
    'turn 1': [],
    'turn 10': [],
    'turn 1 again': [],
  };
  let chatNumber = 1;
  for (let round = 0; round < rounds; round++) {
    const first = await chat(service, chatNumber++);
    const second = await chat(service, chatNumber++);
    results['turn 1']!.push(first[0]!);
    results['turn 1 again']!.push(second[0]!);
    results['turn 10']!.push(first[TURNS - 1]!, second[TURNS - 1]!);
  }
  await service.unload();
  const group = `memory-${host}`;
  return [
    `# ${group}: ${TURNS} turns of ~100 tokens, context ${CONTEXT}, ${THREADS} threads, ` +
      `${rounds} rounds of two chats`,
    ...compareLines(
      `${group} first token`,
      results,
      'turn 1',
      { unit: 'ms', better: 'lower', value: (t) => t.firstTokenMs },
      () => `memory-first-token-turn10-${host}`,
      `aa-memory-first-token-turn10-${host}`,
    ),
    // Turn 1 has nothing to fit; at turn 10 everything fits, so one count is made.
    formatSpread(
      `${group} fitting turn 10`,
      results['turn 10']!.map((t) => t.fittedMs),
      'ms',
    ),
  ];
}

const serviceOver = (messenger: Messenger, channelName: string) =>
  new LlmService(new EngineClient(messenger, channelName), new NodeFileSystem(), new LogService());

async function benchNode(modelPath: string): Promise<string[]> {
  const engine = await startNodeEngine({ threads: THREADS });
  try {
    return await benchHost('node', serviceOver(engine.messenger, engine.channelName), modelPath);
  } finally {
    await engine.terminate();
  }
}

async function benchWeb(modelPath: string): Promise<string[]> {
  if (!shouldReuseDist()) buildWebExport();
  const modelsDir = path.dirname(modelPath);
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  const browser = await launchChromium();
  try {
    const enginePage = await openEnginePage(browser, server.url);
    const channelName = 'bench/llama';
    const { id, messenger } = await enginePage.startEngine(channelName);
    // Handed to the engine under its path here, so the service finds it as on Node.
    const url = `${server.url}${MODELS_URL_PATH}${path.basename(modelPath)}`;
    await enginePage.registerModelFromUrl(id, channelName, url, modelPath);
    try {
      return await benchHost('web', serviceOver(messenger, channelName), modelPath);
    } finally {
      await enginePage.stopEngine(id);
      await enginePage.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const hosts = argument('hosts')?.split(',');
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const dir = await mkdtemp(path.join(scratch, 'bench-memory-turns-'));
  try {
    const modelPath = path.join(dir, 'memory-300mb.gguf');
    await writeTestModel(modelPath, { seed: 31, size: 'bench', script: ['ti', 'ck'] });
    if (!hosts || hosts.includes('node')) console.log((await benchNode(modelPath)).join('\n'));
    if (!hosts || hosts.includes('web')) console.log((await benchWeb(modelPath)).join('\n'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
