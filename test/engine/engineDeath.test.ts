import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  NODE_ENGINE_CHANNEL,
  startNodeEngine,
  type NodeEngine,
} from '../../src/platform/engine/node/startNodeEngine';
import { createPortMessenger, type PortAdapter } from '../../src/platform/engine/portChannel';
import {
  type EngineInstance,
  restartingMessenger,
} from '../../src/platform/engine/restartingMessenger';
import { PlatformException, type WireMessage } from '../../src/platform/messenger';
import { writeTestModel } from '../../tools/gguf/testModel';
import { logLines, makeChatRig } from '../helpers/chatControllerRig';

// The engine dies in the middle of a reply. Ending node-llama-cpp's worker thread while it
// generates aborts the whole process (a Napi::Error escapes), so the engine that dies speaks the
// Node worker's wire protocol from the test and dies as the worker's exit handler reports it; the
// engine that is started after it is the real one.

jest.setTimeout(120_000);

let dir: string;
let real: NodeEngine | undefined;
const models = { first: '', hello: '' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-engine-death-'));
  const hello = ['Hello', '▁world', '</s>'];
  models.first = (await writeTestModel(path.join(dir, 'first.gguf'), { script: hello })).path;
  models.hello = (await writeTestModel(path.join(dir, 'hello.gguf'), { script: hello })).path;
});

afterAll(async () => {
  await real?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Loads anything, streams `pieces` after "listen", then exits as the worker does. */
function engineThatExits(pieces: readonly string[]): EngineInstance {
  let deliver: ((message: WireMessage) => void) | null = null;
  let gone!: (reason: Error) => void;
  const send = (message: WireMessage) => setTimeout(() => deliver?.(message), 5);
  const port: PortAdapter = {
    post(message) {
      if (message.type !== 'call') return;
      send({ type: 'reply', id: message.id, result: message.method === 'loadModel' ? true : null });
      if (message.method !== 'listen') return;
      pieces.forEach((data, i) =>
        setTimeout(
          () =>
            deliver?.({ type: 'event', channel: message.channel, event: { kind: 'data', data } }),
          10 + 5 * i,
        ),
      );
      setTimeout(
        () => {
          const reason = new PlatformException(
            'engine_exited',
            'The engine worker exited with code 1',
          );
          messenger.close(reason);
          gone(reason);
        },
        20 + 5 * pieces.length,
      );
    },
    onMessage(listener) {
      deliver = listener;
      return () => (deliver = null);
    },
  };
  const messenger = createPortMessenger(port);
  return { messenger, gone: new Promise<Error>((resolve) => (gone = resolve)), stop: () => {} };
}

test.each([
  {
    fault: 'the engine worker exits',
    sees: 'the reply end with an error naming the exit, and a model that loads again',
    kept: 'the question and the part of the reply that had arrived',
  },
])('$fault mid-reply: the user sees $sees; kept are $kept', async () => {
  const started: string[] = [];
  const messenger = restartingMessenger(async () => {
    if (started.push('engine') === 1) return engineThatExits(['Once', ' upon', ' a']);
    real = await startNodeEngine();
    return { messenger: real.messenger, gone: real.exited, stop: () => void real?.terminate() };
  });
  const rig = await makeChatRig({ messenger, channelName: NODE_ENGINE_CHANNEL });
  await rig.controller.loadModel(models.first);
  expect(rig.controller.state.error).toBeNull();

  await rig.controller.send('Tell me a story');

  const died = 'PlatformException(engine_exited, The engine worker exited with code 1, null, null)';
  const { state } = rig.controller;
  expect(state).toMatchObject({
    isGenerating: false,
    streamingText: '',
    error: `Failed to send: ${died}`,
  });
  const saved = rig.history.currentChat()!.messages;
  expect(saved).toEqual(state.messages);
  expect(saved.map((m) => [m.isUser, m.content])).toEqual([
    [true, 'Tell me a story'],
    [false, 'Once upon a'],
  ]);
  expect(logLines(rig.log)).toContainEqual({ level: 'error', message: `Stream error: ${died}` });
  // The model went with the engine: nothing says one is loaded, and a send asks for one.
  expect(rig.llm.isLoaded).toBe(false);
  await rig.controller.send('Still there?');
  expect(rig.controller.state.error).toBe(
    'Load a model first. Tap the menu and select a .gguf file.',
  );

  // Usable again: the next load starts a new engine, and it answers.
  await rig.controller.loadModel(models.hello);
  expect(rig.controller.state.error).toBeNull();
  expect(started).toHaveLength(2);
  await rig.controller.send('Hi');
  expect(rig.controller.state.error).toBeNull();
  expect(rig.controller.state.messages.at(-1)!.content).toBe('Hello world');
});
