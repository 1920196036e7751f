/**
 * The Node engine through the app, against the engine alone, in one process: node-llama-cpp
 * called directly in a worker thread (the reference), the app's engine worker through the raw
 * channel, through `EngineClient`, and through `LlmService` (which publishes the whole reply so
 * far on every piece). Both engines run in worker threads of this process and take turns.
 *
 *   npx tsx bench/nodeBench.ts [--model file.gguf] [--rounds 5]
 *
 * Prints per case and thread count `ratio node-<way>-speed-<case>` (ours ÷ direct tokens/s),
 * `ratio node-<way>-first-token-<case>` (direct ÷ ours time to first token) and the A/A lines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { LogService } from '../src/app/logService';
import { EngineClient } from '../src/inference/engineClient';
import { GenerationParams } from '../src/inference/engineRecords';
import { LlmService } from '../src/inference/llmService';
import { buildPrompt } from '../src/inference/promptBuilder';
import type { BackendLoadConfig, CompletionRequest } from '../src/platform/engine/backend';
import { startNodeEngine } from '../src/platform/engine/node/startNodeEngine';
import { NodeFileSystem } from '../src/platform/node/nodeFiles';
import { startTsxWorker } from '../src/platform/node/tsxWorker';
import { writeTestModel } from '../tools/gguf/testModel';
import { largeVocabularyModel } from './benchModels';
import type { DirectRequest } from './nodeDirectWorker';
import {
  benchLoadConfig,
  benchRequest,
  engineRun,
  type EngineRun,
  runThroughChannel,
} from './nodeRuns';
import { argument, compareLines, interleave, roundsOr } from './stats';

/**
 * These names are the keys of `sides`, the labels in the printed lines and the middle part of each
 * ratio name. A case's own `ways` must include 'direct', because `interleave` throws when its
 * reference side is absent.
 */
type Way = 'direct' | 'channel' | 'client' | 'service';
const WAYS: readonly Way[] = ['direct', 'channel', 'client', 'service'];
const MESSAGE = 'Tell me a story.';

/** The reference engine in a worker thread of its own. */
function startDirectEngine(threads: number) {
  const worker: Worker = startTsxWorker(path.join(__dirname, 'nodeDirectWorker.ts'), {
    workerData: { threads },
  });
  // Replies carry no id: the next message from the worker settles the call, so calls must not
  // overlap. Two pending calls would both take the first reply as theirs.
  const call = <T>(message: DirectRequest) =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', (reply: { ok: boolean; result?: T; message?: string }) =>
        reply.ok ? resolve(reply.result as T) : reject(new Error(reply.message)),
      );
      worker.postMessage(message);
    });
  return {
    load: (config: BackendLoadConfig) => call<boolean>({ type: 'load', config }),
    run: (request: CompletionRequest) => call<EngineRun>({ type: 'run', request }),
    async dispose() {
      // Waits for the worker's answer, so the backend has been disposed of inside its own thread
      // before that thread is ended.
      await call({ type: 'dispose' });
      await worker.terminate();
    },
  };
}

async function runThroughClient(client: EngineClient, request: CompletionRequest) {
  // The empty list comes after the spread and so replaces any stop sequences in the request;
  // `runThroughChannel` does the same.
  const params = new GenerationParams({ ...request, stopSequences: [] });
  const startedAt = performance.now();
  let firstAt = 0;
  let lastAt = 0;
  let pieces = 0;
  for await (const piece of client.generateStream(params)) {
    lastAt = performance.now() - startedAt;
    // The count is compared before it is raised, so just the first piece sets `firstAt`, while
    // `lastAt` moves on with every piece.
    if (pieces++ === 0) firstAt = lastAt;
    void piece;
  }
  return engineRun(firstAt, lastAt, performance.now() - startedAt, pieces);
}

async function runThroughService(service: LlmService, request: CompletionRequest) {
  let firstAt = 0;
  let lastAt = 0;
  let pieces = 0;
  const startedAt = performance.now();
  // Listens before generation starts so that the first publication is timed too. Publications are
  // counted as pieces, and the text they carry is ignored.
  const subscription = service.replyStream.listen(() => {
    lastAt = performance.now() - startedAt;
    if (pieces++ === 0) firstAt = lastAt;
  });
  // Takes the bare message, not `request.prompt`: the service applies the chatml format itself,
  // giving the prompt that `benchCase` builds for the other ways.
  await service.generateStream(MESSAGE, request, 'chatml');
  // Without this, the listener of a finished run would go on firing during later runs on the same
  // service.
  subscription.cancel();
  return engineRun(firstAt, lastAt, performance.now() - startedAt, pieces);
}

interface Case {
  name: string;
  modelPath: string;
  tokens: number;
  rounds: number;
  threads: number;
  /** Default: all four. */
  ways?: readonly Way[];
}

async function benchCase(c: Case): Promise<string[]> {
  const { threads } = c;
  // The context leaves 256 tokens beyond the reply, with a floor of 512: 128 tokens give 512, and
  // 4096 give 4352.
  const config = benchLoadConfig(c.modelPath, c.tokens, threads);
  // Every way sends the prompt the service builds, so they do the same work.
  const request = benchRequest(buildPrompt('chatml', MESSAGE), c.tokens);

  const direct = startDirectEngine(threads);
  const engine = await startNodeEngine({ threads });
  const client = new EngineClient(engine.messenger, engine.channelName);
  const service = new LlmService(client, new NodeFileSystem(), new LogService());
  try {
    if (!(await direct.load(config))) throw new Error(`Cannot load ${c.modelPath}`);
    // The one load on the app's engine. The channel, client and service runs all use this engine
    // and channel, so it must come before any of them; the direct engine holds a model of its own.
    await service.load(c.modelPath, config.contextSize);
    const once: Record<Way, () => Promise<EngineRun>> = {
      direct: () => direct.run(request),
      channel: () => runThroughChannel(engine, request),
      client: () => runThroughClient(client, request),
      service: () => runThroughService(service, request),
    };
    const sides = Object.fromEntries(
      (c.ways ?? WAYS).map((way) => [
        way,
        async () => {
          const run = await once[way]();
          // A reply cut short would be timed over less work than the others. For 256 tokens the
          // limit is 230.4, so 230 pieces throw and 231 pass.
          if (run.tokens < c.tokens * 0.9) {
            throw new Error(`${way}: the model stopped after ${run.tokens} of ${c.tokens} tokens`);
          }
          return run;
        },
      ]),
    );
    // With four ways and 5 rounds, each way has one uncounted run and 5 counted ones, and 'direct'
    // has 5 more under its second name.
    const results = await interleave(sides, { reference: 'direct', rounds: c.rounds });
    const group = `node-${c.name}`;
    // Both ratios read higher as better: a first token after 40 ms direct and 50 ms through the
    // service gives 0.800. The second comparison names its A/A line itself because its group
    // contains spaces.
    return [
      `# ${group}: ${c.tokens} tokens, ${threads} thread(s), ${c.rounds} rounds`,
      ...compareLines(
        group,
        results,
        'direct',
        { unit: 'tok/s', better: 'higher', value: (r) => r.tokensPerSecond },
        (way) => `node-${way}-speed-${c.name}`,
      ),
      ...compareLines(
        `${group} first token`,
        results,
        'direct',
        { unit: 'ms', better: 'lower', value: (r) => r.firstTokenMs },
        (way) => `node-${way}-first-token-${c.name}`,
        `aa-node-first-token-${c.name}`,
      ),
    ];
  } finally {
    // Unloading goes through the engine worker, so it has to happen before that worker is
    // terminated.
    await service.unload();
    await direct.dispose();
    await engine.terminate();
  }
}

async function main(): Promise<void> {
  const given = argument('model');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-'));
  try {
    const cases: Case[] = [];
    // Makes one case per thread count: 'tiny' becomes 'tiny-t1' and 'tiny-t4'.
    const both = (name: string, modelPath: string, tokens: number, rounds: number) =>
      [1, 4].map((threads) => ({
        name: `${name}-t${threads}`,
        modelPath,
        tokens,
        rounds,
        threads,
      }));
    if (given) {
      cases.push(...both(path.basename(given, '.gguf'), path.resolve(given), 128, roundsOr(5)));
    } else {
      const tiny = path.join(dir, 'tiny.gguf');
      const big = path.join(dir, 'bench.gguf');
      const vocab = path.join(dir, 'vocab.gguf');
      // A model that never ends its reply lets every run reach the token count that `benchCase`
      // demands.
      await writeTestModel(tiny, { eos: 'never', seed: 11 });
      await writeTestModel(big, { eos: 'never', seed: 12, size: 'bench' });
      await largeVocabularyModel(vocab, 13);
      cases.push(...both('tiny', tiny, 256, roundsOr(5)));
      cases.push(...both('vocab150k', vocab, 128, roundsOr(5)));
      // A long reply shows whether publishing the whole reply per piece grows quadratically.
      cases.push({
        name: 'tiny-4096-t1',
        modelPath: tiny,
        tokens: 4096,
        rounds: roundsOr(2),
        threads: 1,
        ways: ['direct', 'service'],
      });
      cases.push({ name: '300mb-t4', modelPath: big, tokens: 32, rounds: roundsOr(3), threads: 4 });
    }
    // Cases run one after another, each starting and stopping its own engines, and print as they
    // finish. A case that throws ends the run, but the lines already printed remain.
    for (const c of cases) console.log((await benchCase(c)).join('\n'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without forcing an exit; `bench/run.ts` counts any non-zero status as a
  // failed bench.
  process.exitCode = 1;
});
