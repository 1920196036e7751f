/*
 * Runs the Node engine worker through the shared host contract, then through EngineClient and raw
 * messenger calls as the app would use it. Both parts write their tiny models into a temporary
 * folder and start a worker of their own, which is ended before the folder is removed. The tests
 * after the contract share one worker and load the model they need first, except the last, which
 * starts another because it terminates it.
 */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { EngineClient } from '../../src/inference/engineClient';
import { GenerationParams, LlamaConfig } from '../../src/inference/engineRecords';
import { MissingPluginException, PlatformException } from '../../src/platform/messenger';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import { describeEngineHostContract, type EngineContractModels } from './contract';
import { writeContractModels } from './contractModels';

// The tiny models run fastest on one thread here.
const THREADS = 1;

/**
 * Each call makes a separate folder, so the contract's cleanup cannot delete the models of the
 * second suite.
 */
async function modelsFolder(): Promise<{ dir: string; models: EngineContractModels }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-engine-'));
  return { dir, models: await writeContractModels(dir) };
}

describeEngineHostContract('The Node engine worker', async () => {
  const { dir, models } = await modelsFolder();
  const engine = await startNodeEngine({ threads: THREADS });
  return {
    messenger: engine.messenger,
    channelName: engine.channelName,
    models,
    illFormedBytes: 'replaced',
    async dispose() {
      // The worker goes first, so that it is no longer using the model files when they are
      // deleted.
      await engine.terminate();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
});

describe('The Node engine worker, from the app side', () => {
  let dir: string;
  let models: EngineContractModels;
  let engine: NodeEngine;

  beforeAll(async () => {
    // The brackets around the assignment are required: a statement that opens with a brace would
    // be read as a block. It fills the outer variables and declares none.
    ({ dir, models } = await modelsFolder());
    engine = await startNodeEngine({ threads: THREADS });
  }, 120_000);

  afterAll(async () => {
    await engine?.terminate();
    await fs.rm(dir, { recursive: true, force: true });
  }, 60_000);

  const config = (modelPath: string) =>
    new LlamaConfig({
      modelPath,
      nThreads: 4,
      nGpuLayers: -1,
      contextSize: 2048,
      batchSize: 256,
      useGpu: true,
      verbose: false,
    });
  // The stop text is a default that the endless tests replace with an empty list, which leaves the
  // token budget as the limit of the run.
  const request = (maxTokens: number, stopSequences: string[] = ['\nUser:']) =>
    new GenerationParams({
      prompt: '<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n',
      temperature: 0.7,
      topP: 0.9,
      topK: 40,
      maxTokens,
      repeatPenalty: 1.1,
      stopSequences,
    });

  test('EngineClient loads, generates and streams through it', async () => {
    const client = new EngineClient(engine.messenger, engine.channelName);
    await expect(client.loadModel(config(models.chat))).resolves.toBe(true);

    const response = await client.generate(request(40));
    expect(response.text).toBe('Hello worldé');

    const pieces: string[] = [];
    for await (const piece of client.generateStream(request(40))) pieces.push(piece);
    // Only the joined text is compared, since how it is split into pieces is not part of the
    // promise. The accented last letter takes two bytes in UTF-8 and must still arrive whole.
    expect(pieces.join('')).toBe('Hello worldé');
  }, 30_000);

  test('EngineClient can leave an endless stream early, and the engine goes on', async () => {
    const client = new EngineClient(engine.messenger, engine.channelName);
    await expect(client.loadModel(config(models.endless))).resolves.toBe(true);
    let count = 0;
    for await (const piece of client.generateStream(request(1_000_000, []))) {
      expect(typeof piece).toBe('string');
      // Leaving the loop calls the iterator's return, which gives the client its chance to end the
      // stream. With a budget of 1,000,000 tokens the stream would otherwise go on far past the
      // time limit.
      if (++count === 5) break;
    }
    // Uses the same engine again: a stream still holding the worker would make this load or the
    // reply after it fail or time out.
    await expect(client.loadModel(config(models.chat))).resolves.toBe(true);
    await expect(client.generate(request(40))).resolves.toMatchObject({ text: 'Hello worldé' });
  }, 30_000);

  test('a channel nobody serves answers MissingPluginException', async () => {
    await expect(
      engine.messenger.invokeMethod('kestrune/nothing', 'loadModel', {}),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('terminate in the middle of a stream ends the worker, and every later call fails', async () => {
    // A worker of its own, because the other tests and afterAll still need the shared one.
    const own = await startNodeEngine({ threads: THREADS });
    const { messenger, channelName } = own;
    await expect(
      messenger.invokeMethod(channelName, 'loadModel', config(models.endless).toMap()),
    ).resolves.toBe(true);
    // The listener is set before the stream is asked for, so the first event cannot slip by.
    // Further events call resolve again, which does nothing to a settled promise.
    const first = new Promise<void>((resolve) =>
      messenger.setEventListener(`${channelName}/stream`, () => resolve()),
    );
    await messenger.invokeMethod(channelName, 'generateStream', request(1_000_000, []).toMap());
    await messenger.invokeMethod(`${channelName}/stream`, 'listen');
    // Waiting for an event proves that the stream is running, so terminate really does cut into
    // it.
    await first;
    await own.terminate();
    await expect(messenger.invokeMethod(channelName, 'stopGeneration')).rejects.toBeInstanceOf(
      PlatformException,
    );
  }, 60_000);
});
