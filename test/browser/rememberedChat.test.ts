/**
 * A remembered chat on the web engine in Chromium, through the same controller and prompt path
 * as the app: the engine's own count decides what fits.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { Messenger } from '../../src/platform/messenger';
import { buildConversationPrompt } from '../../src/inference/promptBuilder';
import { writeTestModel } from '../../tools/gguf/testModel';
import { MODELS_URL_PATH } from '../../tools/serve-web';
import { rememberingRig, TICK_TOCK, twentyRememberedExchanges } from '../helpers/rememberedChat';
import { launchChromium } from './browser';
import { type EnginePage, openEnginePage } from './webEngine';
import { MODELS_DIR_ENV, WEB_URL_ENV } from './webExport';

jest.setTimeout(180_000);

const baseUrl = process.env[WEB_URL_ENV] ?? '';
const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const CHANNEL = 'test/remembered';

let browser: Browser;
let enginePage: EnginePage;

beforeAll(async () => {
  if (!baseUrl || !modelsDir) throw new Error('globalSetup did not start the web server');
  browser = await launchChromium();
  enginePage = await openEnginePage(browser, baseUrl);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * A fresh engine on the page with a tick-tock model written under `file`, handed to it under its
 * path on this machine (where the controller finds the file); stopped after `run`.
 */
async function withTickTockEngine(
  file: string,
  run: (engine: { messenger: Messenger; modelPath: string }) => Promise<void>,
): Promise<void> {
  const modelPath = path.join(modelsDir, file);
  await writeTestModel(modelPath, { script: TICK_TOCK, eos: 'never' });
  const { id, messenger } = await enginePage.startEngine(CHANNEL);
  try {
    await enginePage.registerModelFromUrl(
      id,
      CHANNEL,
      `${baseUrl}${MODELS_URL_PATH}${file}`,
      modelPath,
    );
    await run({ messenger, modelPath });
  } finally {
    await enginePage.stopEngine(id);
  }
}

test('20 exchanges in a small context: every prompt fits, and the oldest turns are left out', () =>
  withTickTockEngine('remembered-chat.gguf', async ({ messenger, modelPath }) => {
    const { rig, sent } = await rememberingRig(messenger, CHANNEL, modelPath);
    const count = (prompt: string) =>
      messenger.invokeMethod(CHANNEL, 'countTokens', { prompt }) as Promise<number>;
    await twentyRememberedExchanges(rig, sent, count);
  }));

test("a prompt that drops the oldest turn takes the turns it keeps from the engine's cache", () =>
  withTickTockEngine('remembered-cache.gguf', async ({ messenger, modelPath }) => {
    const loaded = await messenger.invokeMethod(CHANNEL, 'loadModel', {
      modelPath,
      nThreads: 1,
      nGpuLayers: 0,
      contextSize: 2048,
      batchSize: 256,
      useGpu: false,
      verbose: true,
    });
    expect(loaded).toBe(true);
    // Turns of some 80 tokens (the generator's tokenizer takes about one a character).
    const turn = (n: number) => ({
      user: `Question ${n}: what did the traveller find behind the old stone door?`,
      reply: `Answer ${n}: a narrow stair, a cold wind and a lamp that was still lit.`,
    });
    const generate = (prompt: string) =>
      messenger.invokeMethod(CHANNEL, 'generate', {
        prompt,
        temperature: 0,
        topP: 1,
        topK: 1,
        maxTokens: 2,
        repeatPenalty: 1,
        stopSequences: [],
      });
    const cached = () => {
      const lines = enginePage.consoleLines.filter((line) => line.includes('Prompt: '));
      const told = /Prompt: (\d+) tokens, (\d+) from the cache/.exec(lines.at(-1) ?? '');
      return told ? Number(told[2]) : -1;
    };
    const systemOnly = (await messenger.invokeMethod(CHANNEL, 'countTokens', {
      prompt: buildConversationPrompt('chatml', [], ''),
    })) as number;
    const kept = (await messenger.invokeMethod(CHANNEL, 'countTokens', {
      prompt: buildConversationPrompt('chatml', [turn(2), turn(3)], ''),
    })) as number;
    // Counting evaluates too: the chat's prompt goes last before the one that drops a turn.
    await generate(buildConversationPrompt('chatml', [turn(1), turn(2), turn(3)], 'Next?'));
    await generate(buildConversationPrompt('chatml', [turn(2), turn(3), turn(4)], 'And then?'));
    // The system instruction and both kept turns, not the system instruction alone.
    expect(cached()).toBeGreaterThan(systemOnly + (kept - systemOnly) / 2);
  }));
