/**
 * The Node engine four ways, in one run and alternating: node-llama-cpp called directly, the
 * worker through the raw channel, through `EngineClient`, and through `LlmService` (which
 * publishes the whole reply so far on every piece). Runs under tsx:
 *
 *   npx tsx bench/nodeBench.ts [--model file.gguf] [--runs 5] [--threads 1]
 *
 * Prints `ratio <name> <value>` lines, higher is better: a speed through the app / the same
 * speed direct, a time direct / the same time through the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { LogService } from '../src/app/logService';
import { EngineClient } from '../src/inference/engineClient';
import { GenerationParams } from '../src/inference/engineRecords';
import { LlmService } from '../src/inference/llmService';
import { buildPrompt } from '../src/inference/promptBuilder';
import type { CompletionRequest } from '../src/platform/engine/backend';
import { NodeLlamaBackend } from '../src/platform/engine/node/nodeLlamaBackend';
import { startNodeEngine } from '../src/platform/engine/node/startNodeEngine';
import { NodeFileSystem } from '../src/platform/node/nodeFiles';
import { writeTestModel } from '../tools/gguf/testModel';
import {
  benchLoadConfig,
  benchRequest,
  type EngineRun,
  runDirect,
  runThroughChannel,
} from './engineBench';

type Way = 'direct' | 'channel' | 'client' | 'service';
const WAYS: readonly Way[] = ['direct', 'channel', 'client', 'service'];

function timed(startedAt: number, firstAt: number, tokens: number): EngineRun {
  const endedAt = performance.now();
  const totalMs = endedAt - startedAt;
  return {
    tokens,
    firstTokenMs: firstAt - startedAt,
    totalMs,
    tokensPerSecond: (tokens * 1000) / totalMs,
    decodeTokensPerSecond: ((tokens - 1) * 1000) / (endedAt - firstAt),
  };
}

async function runThroughClient(client: EngineClient, request: CompletionRequest) {
  const params = new GenerationParams({ ...request, stopSequences: [] });
  const startedAt = performance.now();
  let firstAt = 0;
  let pieces = 0;
  for await (const piece of client.generateStream(params)) {
    if (pieces++ === 0) firstAt = performance.now();
    void piece;
  }
  return timed(startedAt, firstAt, pieces);
}

const MESSAGE = 'Tell me a story.';

async function runThroughService(service: LlmService, request: CompletionRequest) {
  let firstAt = 0;
  let pieces = 0;
  const subscription = service.replyStream.listen(() => {
    if (pieces++ === 0) firstAt = performance.now();
  });
  const startedAt = performance.now();
  await service.generateStream(MESSAGE, request, 'chatml');
  subscription.cancel();
  return timed(startedAt, firstAt, pieces);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Case {
  name: string;
  modelPath: string;
  tokens: number;
  runs: number;
  /** Default: all four. */
  ways?: readonly Way[];
  /** Default true: a first round that is not counted. */
  warmUp?: boolean;
  threads: number;
}

async function benchCase(c: Case): Promise<string[]> {
  const threads = c.threads;
  const options = { modelPath: c.modelPath, tokens: c.tokens, threads };
  const config = benchLoadConfig(options, threads);
  // Every way sends the prompt the service builds, so they do the same work.
  const request = { ...benchRequest(options), prompt: buildPrompt('chatml', MESSAGE) };

  const backend = new NodeLlamaBackend({ threads });
  const engine = await startNodeEngine({ threads });
  const client = new EngineClient(engine.messenger, engine.channelName);
  const service = new LlmService(client, new NodeFileSystem(), new LogService());
  try {
    if (!(await backend.load(config))) throw new Error(`Cannot load ${c.modelPath}`);
    await service.load(c.modelPath, config.contextSize);

    const runs: Record<Way, EngineRun[]> = { direct: [], channel: [], client: [], service: [] };
    const once: Record<Way, () => Promise<EngineRun>> = {
      direct: () => runDirect(backend, request),
      channel: () => runThroughChannel(engine, request),
      client: () => runThroughClient(client, request),
      service: () => runThroughService(service, request),
    };
    const ways = c.ways ?? WAYS;
    const warmUp = c.warmUp ?? true;
    for (let i = warmUp ? 0 : 1; i <= c.runs; i++) {
      for (const way of ways) {
        const run = await once[way]();
        if (run.tokens < c.tokens * 0.9) {
          throw new Error(`${way}: the model stopped after ${run.tokens} of ${c.tokens} tokens`);
        }
        if (i > 0) runs[way].push(run); // the first round warms every way up
      }
    }
    const speed = (way: Way) => median(runs[way].map((r) => r.tokensPerSecond));
    const first = (way: Way) => median(runs[way].map((r) => r.firstTokenMs));
    const lines = [
      `# ${c.name}: ${c.tokens} tokens, ${threads} thread(s), medians of ${c.runs} runs`,
      ...ways.map(
        (way) =>
          `#   ${way.padEnd(8)} ${speed(way).toFixed(1).padStart(8)} tok/s   ` +
          `first token ${first(way).toFixed(1)} ms`,
      ),
    ];
    for (const way of ways.filter((w) => w !== 'direct')) {
      lines.push(`ratio node-${way}-speed-${c.name} ${(speed(way) / speed('direct')).toFixed(3)}`);
      lines.push(
        `ratio node-${way}-first-token-${c.name} ${(first('direct') / first(way)).toFixed(3)}`,
      );
    }
    return lines;
  } finally {
    await service.unload();
    await backend.dispose();
    await engine.terminate();
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const runs = Number(argument('runs') ?? 5);
  // The tiny model is fastest on one thread here; the larger one wants a few.
  const threads = argument('threads') === undefined ? undefined : Number(argument('threads'));
  const given = argument('model');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-'));
  try {
    const cases: Case[] = [];
    if (given) {
      cases.push({
        name: path.basename(given),
        modelPath: given,
        tokens: 128,
        runs,
        threads: threads ?? 4,
      });
    } else {
      const tiny = path.join(dir, 'tiny.gguf');
      const big = path.join(dir, 'bench.gguf');
      await writeTestModel(tiny, { eos: 'never', seed: 11 });
      await writeTestModel(big, { eos: 'never', seed: 12, size: 'bench' });
      cases.push({ name: 'tiny', modelPath: tiny, tokens: 256, runs, threads: threads ?? 1 });
      // A long reply shows whether publishing the whole reply per piece grows quadratically.
      cases.push({
        name: 'tiny-4096',
        modelPath: tiny,
        tokens: 4096,
        runs: 1,
        ways: ['direct', 'service'],
        warmUp: false,
        threads: threads ?? 1,
      });
      cases.push({ name: '300mb', modelPath: big, tokens: 48, runs: 2, threads: threads ?? 4 });
    }
    for (const c of cases) console.log((await benchCase(c)).join('\n'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
