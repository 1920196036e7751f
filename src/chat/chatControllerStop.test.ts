/*
 * Checks the controller's grace period for Stop against a real engine, with a hand-moved clock
 * deciding how long after a send the tap arrives. One engine and one model file serve the whole
 * suite, while each test builds its own rig and loads the model into it. Replies run in real time,
 * so the tests poll the controller's state between steps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type ChatRig, makeChatRig, settle } from '../../test/helpers/chatControllerRig';
import { writeTestModel } from '../../tools/gguf/testModel';
import { startNodeEngine, type NodeEngine } from '../platform/engine/node/startNodeEngine';

let engine: NodeEngine;
let dir: string;
let endless = '';

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-stop-'));
  // Never ends a reply by itself: only a Stop or the token budget ends it.
  endless = (await writeTestModel(path.join(dir, 'endless.gguf'), { script: ['▁tick', '▁tock'] }))
    .path;
}, 60_000);

afterAll(async () => {
  // The optional call and the `dir` check let cleanup run even when setup failed before assigning
  // them.
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A rig whose clock the test moves by hand. */
async function rigWithClock(): Promise<{ rig: ChatRig; clock: { ms: number } }> {
  const clock = { ms: 1_712_345_678_000 };
  const rig = await makeChatRig({
    messenger: engine.messenger,
    channelName: engine.channelName,
    settings: { maxTokens: 4000 },
    // Read through the object at each call, so a later change to `clock.ms` reaches the
    // controller.
    now: () => clock.ms,
  });
  await rig.controller.loadModel(endless);
  // `loadModel` never rejects, so a failed load would show only here.
  expect(rig.controller.state.error).toBeNull();
  return { rig, clock };
}

/** The reply goes on well past the moment of the call, rather than ending there. */
async function expectStillStreaming(rig: ChatRig): Promise<void> {
  const before = rig.controller.state.streamingText.length;
  // True until 20 more characters have arrived; the loop also ends if generation does, which the
  // last check then catches.
  const growing = () => rig.controller.state.streamingText.length < before + 20;
  while (rig.controller.state.isGenerating && growing()) await settle();
  expect(rig.controller.state.isGenerating).toBe(true);
}

const contents = (rig: ChatRig) => rig.controller.state.messages.map((m) => m.content);

describe("the user's Stop", () => {
  test.each([
    ['at once is ignored', 0, false],
    ['499 ms after the send is ignored', 499, false],
    ['500 ms after the send stops the reply', 500, true],
    ['2 s after the send stops the reply', 2000, true],
  ])('%s', async (_when, afterMs, stops) => {
    const { rig, clock } = await rigWithClock();
    const sending = rig.controller.send('Count forever');
    // The reply has started streaming when the tap arrives.
    while (rig.controller.state.streamingText === '') await settle();
    clock.ms += afterMs;
    rig.controller.stopByUser();
    if (stops) {
      await sending;
      expect(contents(rig).at(-1)).toBe('Generation stopped by user.');
      return;
    }
    // The ignored tap leaves the reply running; a deliberate Stop later still ends it.
    await expectStillStreaming(rig);
    // Even the tap at 0 ms is now 500 ms past the send, and the limit itself counts as a Stop.
    clock.ms += 500;
    rig.controller.stopByUser();
    await sending;
    // The message, the partial reply and the stop notice.
    expect(contents(rig)).toHaveLength(3);
    expect(contents(rig).at(-1)).toBe('Generation stopped by user.');
  });

  test('the next send starts its own grace', async () => {
    const { rig, clock } = await rigWithClock();
    const first = rig.controller.send('One');
    // `send` records its time before its first await, so this tap counts as 1000 ms late.
    clock.ms += 1000;
    rig.controller.stopByUser();
    await first;

    const second = rig.controller.send('Two');
    while (rig.controller.state.streamingText === '') await settle();
    // 100 ms after the second send but 1100 ms after the first: the tap is ignored only if the
    // second send reset the time.
    clock.ms += 100;
    rig.controller.stopByUser();
    await expectStillStreaming(rig);
    // `stop` skips the grace check, so the clock need not move.
    rig.controller.stop();
    await second;
    expect(contents(rig)).toEqual([
      'One',
      'Generation stopped by user.',
      'Two',
      expect.any(String),
      'Generation stopped by user.',
    ]);
  });
});
