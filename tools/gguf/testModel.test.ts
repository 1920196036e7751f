/*
 * Checks generated GGUF models twice over: by their bytes and reported details, and by running
 * them in llama.cpp. The early suites call the writer directly and compare hashes, vocabularies
 * and error messages. The last suite writes five models in its beforeAll, sends one JSON job for
 * each to a single child Node process, and stores the answers under the models' own keys. Its
 * tests only read those stored answers, so they need that setup to have finished but not one
 * another. The files all go into one temporary folder, which is removed at the end.
 */
import { spawn } from 'child_process';
import { createHash } from 'crypto';
import { promises as fs } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';

import {
  CHAT_CONTROL_TOKENS,
  TOKEN_TYPE,
  writeTestModel,
  type TestModelInfo,
  type TestModelOptions,
} from './testModel';
import { toFloat16Bits } from './writer';

const projectRoot = path.resolve(__dirname, '..', '..');

/**
 * Set in beforeAll, so make and runEngine work only from hooks and tests, not while the suites are
 * being declared.
 */
let workDir: string;
beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-gguf-'));
});
afterAll(async () => {
  await fs.rm(workDir, { recursive: true, force: true });
});

/**
 * Gives each file a name of its own, so two calls with equal options still leave two files to
 * compare.
 */
let fileCounter = 0;
async function make(options: TestModelOptions): Promise<TestModelInfo> {
  return writeTestModel(path.join(workDir, `m${fileCounter++}.gguf`), options);
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

describe('toFloat16Bits', () => {
  // A half has one sign bit, five exponent bits and ten fraction bits. For 1 the exponent field is
  // 15, and 15 << 10 is 0x3c00; for -2 it is 16, giving 0x4000, and the sign bit makes that
  // 0xc000.
  it.each([
    [0, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [0.1, 0x2e66],
    [65504, 0x7bff],
    [65520, 0x7c00], // rounds up past the largest finite half
    [1e6, 0x7c00],
    [-Infinity, 0xfc00],
    [2 ** -14, 0x0400], // smallest normal
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -25, 0x0000], // halfway to it, ties to even
    [1 + 2 ** -11, 0x3c00], // halfway between 1 and the next half, ties to even
    [1 + 3 * 2 ** -11, 0x3c02],
  ])('%p -> %p', (value, bits) => {
    expect(toFloat16Bits(value)).toBe(bits);
  });

  it('keeps NaN a NaN', () => {
    const bits = toFloat16Bits(NaN);
    // A NaN has all exponent bits set and a fraction other than zero; with a zero fraction the
    // same exponent would mean infinity. Which fraction bits are set is left open.
    expect(bits & 0x7c00).toBe(0x7c00);
    expect(bits & 0x03ff).not.toBe(0);
  });
});

describe('writeTestModel output', () => {
  const base: TestModelOptions = { seed: 11, script: ['Hi', '▁there'] };

  it('writes byte-identical files for the same seed and options, and reports their size', async () => {
    const a = await make(base);
    const b = await make(base);
    // The two files have different paths, so equal hashes also show that the path does not get
    // into the content.
    expect(await sha256(a.path)).toBe(await sha256(b.path));
    expect(a.sizeBytes).toBe((await fs.stat(a.path)).size);
  });

  it.each<[string, TestModelOptions]>([
    ['another seed', { ...base, seed: 12 }],
    ['F16 matrices', { ...base, f16: true }],
    ['another script', { ...base, script: ['Hi', '▁you'] }],
    ['random weights', { seed: 11 }],
    ['another layer count', { ...base, blockCount: 3 }],
    ['a padded vocabulary', { ...base, vocabularySize: 1000 }],
  ])('writes a different file for %s', async (_label, options) => {
    // The base model is written again for each row, so a row can run by itself.
    const [a, b] = [await make(base), await make(options)];
    expect(await sha256(b.path)).not.toBe(await sha256(a.path));
  });

  it('pads the vocabulary to the size asked for with distinct ordinary pieces', async () => {
    const info = await make({ seed: 11, vocabularySize: 5000 });
    expect(info.vocab).toHaveLength(5000);
    expect(new Set(info.vocab).size).toBe(5000);
    // Filler pieces are numbered in base 36. The last id is 4999 and the base vocabulary takes 373
    // places, as the rejection test below expects, so this is filler 4626 counted from 0: 3 * 1296
    // + 20 * 36 + 18, or "3ki".
    expect(info.vocab.slice(-2)).toEqual(['▁w3kh', '▁w3ki']);
    expect(info.tokenTypes.slice(-2)).toEqual([TOKEN_TYPE.normal, TOKEN_TYPE.normal]);
  });

  it('makes the named control token the BOS token', async () => {
    const info = await make({ ...base, bosToken: '<|begin_of_text|>' });
    expect(info.vocab[info.bosTokenId]).toBe('<|begin_of_text|>');
  });

  it.each<[string, TestModelOptions, RegExp]>([
    ['a vocabulary smaller than the base one', { vocabularySize: 100 }, /at least 373/],
    ['a BOS that is not a control token', { bosToken: 'Hi' }, /is not a control token/],
    ['a repeated piece', { script: ['a', 'b', 'a'] }, /#0 "a" and #2 "a"/],
    ['a character and its byte token', { script: ['\n', 'x', '<0x0A>'] }, /#0 "\\n" and #2/],
    ['a space and "▁" in a new piece', { script: ['▁yes', ' yes'] }, /same token "▁yes"/],
    ['an empty piece', { script: ['a', ''] }, /piece #1 is empty/],
    ['an empty script', { script: [] }, /at least one piece/],
    [
      'more pieces than dimensions',
      { embeddingLength: 8, headCount: 2, script: 'abcdefgh'.split('') },
      /at least 9/,
    ],
    [
      'heads not dividing the width',
      { embeddingLength: 60, headCount: 8 },
      /multiple of headCount/,
    ],
  ])('rejects %s and leaves no file behind', async (_label, options, message) => {
    // Calls the writer without make, because after a rejection there is no returned info to take
    // the path from.
    const file = path.join(workDir, `rejected${fileCounter++}.gguf`);
    await expect(writeTestModel(file, options)).rejects.toThrow(message);
    // stat rejects for a path that does not exist, which shows that the failed call left nothing
    // there.
    await expect(fs.stat(file)).rejects.toThrow();
  });
});

/**
 * Spread as it is into the completion options inside ENGINE_SCRIPT, so the field names must be the
 * ones node-llama-cpp reads.
 */
interface Sampling {
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: { penalty: number };
  seed: number;
}

/**
 * Crosses to the child process as JSON, so it may hold plain data only. ENGINE_SCRIPT reads these
 * fields by name and is a string the type checker does not see: a renamed field must be changed
 * there too.
 */
interface Job {
  path: string;
  tokenize: string[];
  generate: { prompt: string; maxTokens: number; sampling: Sampling }[];
}

interface Reply {
  text: string;
  stopReason: string;
  tokens: number;
}

/**
 * The tokenized texts and the replies keep the order of the job's lists, and the tests find them
 * by that position.
 */
interface JobResult {
  trainContextSize: number;
  tokenized: number[][];
  replies: Reply[];
}

// node-llama-cpp is ESM-only with top-level await, which neither babel-jest's require nor Jest's
// VM can load, so the engine runs in a plain Node process fed a JSON job on stdin. It has to be a
// script file: node-llama-cpp tests its binary by forking process.execPath with the parent's
// execArgv, which breaks under `node -e`.
const ENGINE_SCRIPT = `
const { getLlama, LlamaCompletion } = await import(process.argv[2]);
let input = '';
for await (const chunk of process.stdin) input += chunk;
const jobs = JSON.parse(input);
const llama = await getLlama({
  gpu: false,
  build: 'never',
  skipDownload: true,
  logLevel: 'error',
  logger: (_level, message) => process.stderr.write(message + '\\n'),
});
const models = [];
for (const job of jobs) {
  const model = await llama.loadModel({ modelPath: job.path, gpuLayers: 0 });
  const context = await model.createContext({ contextSize: 1024, threads: 1 });
  const sequence = context.getSequence();
  const completion = new LlamaCompletion({ contextSequence: sequence });
  const replies = [];
  for (const g of job.generate) {
    await sequence.clearHistory();
    let tokens = 0;
    const r = await completion.generateCompletionWithMeta(model.tokenize(g.prompt, true), {
      ...g.sampling,
      maxTokens: g.maxTokens,
      onToken: (t) => { tokens += t.length; },
    });
    replies.push({ text: r.response, stopReason: r.metadata.stopReason, tokens });
  }
  models.push({
    trainContextSize: model.trainContextSize,
    tokenized: job.tokenize.map((text) => model.tokenize(text, true)),
    replies,
  });
  await context.dispose();
  await model.dispose();
}
process.stdout.write(JSON.stringify({ buildType: llama.buildType, models }));
await llama.dispose();
`;

/**
 * Runs all jobs in one child process and parses the single JSON document it prints. The script
 * lies in the temporary folder, where a bare package name would not resolve to this project's
 * node_modules, so the library's entry is passed as a file URL.
 */
async function runEngine(jobs: Job[]): Promise<{ buildType: string; models: JobResult[] }> {
  const script = path.join(workDir, 'engine.mjs');
  await fs.writeFile(script, ENGINE_SCRIPT);
  const entry = pathToFileURL(path.join(projectRoot, 'node_modules/node-llama-cpp/dist/index.js'));
  const child = spawn(process.execPath, [script, entry.href], {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Ending stdin is what finishes the script's read loop; with the pipe left open the child would
  // wait for more input.
  child.stdin.end(JSON.stringify(jobs));
  // 'close' comes after the output streams have ended, so stdout is complete here, which 'exit'
  // would not ensure. A child killed by a signal gives null, and that also counts as a failure
  // below.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`engine process exited with ${code}:\n${stderr}`);
  return JSON.parse(stdout);
}

const chatml = (user: string) =>
  `<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\n${user}<|im_end|>\n<|im_start|>assistant\n`;
const llama3 = (user: string) =>
  '<|begin_of_text|><|start_header_id|>user<|end_header_id|>\n\n' +
  `${user}<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`;
const gemma = (user: string) => `<start_of_turn>user\n${user}<end_of_turn>\n<start_of_turn>model\n`;

/**
 * The order matters: a prompt's index here finds its token list and its reply in the results.
 */
const templatedPrompts = [chatml('Hi there'), llama3('Say hello'), gemma('Hej')];
/**
 * At temperature 1 the sampler really draws at random, so an exact scripted reply shows that the
 * model's weights outweigh both chance and the repeat penalty.
 */
const sampling = (seed: number): Sampling => ({
  temperature: 1,
  topK: 40,
  topP: 0.9,
  repeatPenalty: { penalty: 1.1 },
  seed,
});

describe('llama.cpp (node-llama-cpp prebuilt CPU binary)', () => {
  // A cycle with a stop-sequence-like tail and characters that arrive as separate byte tokens.
  const cycleScript = [
    'Hello',
    ',',
    '▁world',
    '▁caf',
    '<0xC3>',
    '<0xA9>',
    '▁',
    '<0xF0>',
    '<0x9F>',
    '<0x98>',
    '<0x80>',
    '\n',
    'User',
    ':',
  ];
  const rawPrompt = 'Once upon a time';
  // One reply is made for each seed, so every random model gives four.
  const randomSeeds = [1, 2, 3, 4];

  let models: Record<'cycle' | 'ending' | 'never' | 'reachable' | 'reachable16', TestModelInfo>;
  let results: Record<keyof typeof models, JobResult>;
  let buildType: string;

  beforeAll(async () => {
    models = {
      cycle: await make({ seed: 3, script: cycleScript }),
      ending: await make({ seed: 4, f16: true, script: ['Done', '.', '</s>'] }),
      never: await make({ seed: 5, eos: 'never' }),
      reachable: await make({ seed: 6, eos: 'reachable' }),
      reachable16: await make({ seed: 6, eos: 'reachable', f16: true }),
    };
    // The script has 14 pieces, one token each, so a budget of three cycles is 42 tokens and a
    // reply stops exactly at the end of a cycle.
    const cycleTokens = models.cycle.script!.tokenIds.length;
    // The prompt stays the same and only the sampling seed changes, so differences between one
    // model's replies come from the draw.
    const randomReplies = (model: TestModelInfo, maxTokens: number): Job => ({
      path: model.path,
      tokenize: [],
      generate: randomSeeds.map((seed) => ({
        prompt: chatml('Tell me something'),
        maxTokens,
        sampling: sampling(seed),
      })),
    });
    // Keyed like models, so the type checker reports a model that has no job.
    const jobs: Record<keyof typeof models, Job> = {
      cycle: {
        path: models.cycle.path,
        tokenize: [...CHAT_CONTROL_TOKENS.map((t) => `a${t}b`), ...templatedPrompts],
        generate: [...templatedPrompts, rawPrompt].map((prompt, i) => ({
          prompt,
          maxTokens: 3 * cycleTokens,
          sampling: sampling(10 + i),
        })),
      },
      ending: {
        path: models.ending.path,
        tokenize: [],
        generate: [{ prompt: chatml('Finish'), maxTokens: 50, sampling: sampling(1) }],
      },
      never: randomReplies(models.never, 120),
      reachable: randomReplies(models.reachable, 300),
      reachable16: randomReplies(models.reachable16, 300),
    };
    const keys = Object.keys(jobs) as (keyof typeof models)[];
    // Jobs go out in the order of keys and the answers come back in that order, so the index alone
    // pairs each answer with its model.
    const out = await runEngine(keys.map((k) => jobs[k]));
    buildType = out.buildType;
    results = Object.fromEntries(keys.map((k, i) => [k, out.models[i]])) as typeof results;
  }, 120_000);

  it('runs on the prebuilt binary and reads the metadata back', () => {
    expect(buildType).toBe('prebuilt');
    for (const key of Object.keys(models) as (keyof typeof models)[]) {
      expect(results[key].trainContextSize).toBe(models[key].dimensions.contextLength);
    }
  });

  it('tokenizes every chat control token as a single token', () => {
    const { vocab } = models.cycle;
    const id = (text: string) => vocab.indexOf(text);
    CHAT_CONTROL_TOKENS.forEach((token, i) => {
      // The letters on both sides would show a marker split into pieces or merged with its
      // neighbours; exactly three ids also rules out an added start token or space.
      expect(results.cycle.tokenized[i]).toEqual([id('a'), id(token), id('b')]);
    });
  });

  it.each(templatedPrompts.map((p, i) => [i, p]))(
    'keeps the markers of templated prompt %i as control tokens, in order',
    (i, prompt) => {
      const { vocab, tokenTypes } = models.cycle;
      // The templated prompts follow the control tokens in the job's list, hence the offset. A
      // missing entry becomes an empty list, which fails the comparison below.
      const tokens = results.cycle.tokenized[CHAT_CONTROL_TOKENS.length + i] ?? [];
      const controls = tokens
        .filter((t) => tokenTypes[t] === TOKEN_TYPE.control)
        .map((t) => vocab[t]);
      // The expected markers are read from the prompt's own text, in both spellings, <|name|> and
      // <start_of_turn>. The first prompt gives five: two start and end pairs and the open
      // assistant turn.
      expect(controls).toEqual(prompt.match(/<\|[a-z_]+\|>|<(start|end)_of_turn>/g));
    },
  );

  it('replies with the exact script cycle after any prompt, multi-byte characters included', () => {
    expect(models.cycle.script!.cycleText).toBe('Hello, world café 😀\nUser:');
    for (const reply of results.cycle.replies) {
      // One token too many, too few or out of place would shift the text, so equality covers every
      // step of all three cycles.
      expect(reply).toEqual({
        text: models.cycle.script!.cycleText.repeat(3),
        stopReason: 'maxTokens',
        tokens: 3 * cycleScript.length,
      });
    }
  });

  it('ends a scripted reply at an end-of-sequence piece', () => {
    // The third piece, </s>, ends the reply well before its limit of 50 tokens and does not appear
    // in the text.
    expect(results.ending.replies[0]).toMatchObject({ text: 'Done.', stopReason: 'eogToken' });
  });

  it("never ends a random reply early with eos 'never'", () => {
    for (const reply of results.never.replies) {
      expect(reply).toMatchObject({ stopReason: 'maxTokens', tokens: 120 });
    }
  });

  it.each(['reachable', 'reachable16'] as const)(
    'lets %s random replies end by themselves, with text',
    (key) => {
      const replies = results[key].replies;
      expect(replies.every((r) => r.text.length > 0)).toBe(true);
      // Ending is left to chance, so one of the four replies is enough; the others may run to the
      // 300-token limit.
      expect(replies.some((r) => r.stopReason === 'eogToken')).toBe(true);
    },
  );
});
