/**
 * A remembered chat on the web engine in Chromium, through the same controller and prompt path
 * as the app: the engine's own count decides what fits.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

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

test('20 exchanges in a small context: every prompt fits, and the oldest turns are left out', async () => {
  const file = 'remembered-chat.gguf';
  const modelPath = path.join(modelsDir, file);
  await writeTestModel(modelPath, { script: TICK_TOCK, eos: 'never' });
  const { id, messenger } = await enginePage.startEngine(CHANNEL);
  // Handed to the engine under its path on this machine, where the controller finds the file.
  await enginePage.registerModelFromUrl(
    id,
    CHANNEL,
    `${baseUrl}${MODELS_URL_PATH}${file}`,
    modelPath,
  );
  try {
    const { rig, sent } = await rememberingRig(messenger, CHANNEL, modelPath);
    const count = (prompt: string) =>
      messenger.invokeMethod(CHANNEL, 'countTokens', { prompt }) as Promise<number>;
    await twentyRememberedExchanges(rig, sent, count);
  } finally {
    await enginePage.stopEngine(id);
  }
});
