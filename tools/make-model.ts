/*
 * Turns command-line flags into one options object for writeTestModel, then prints the path and
 * size of the model written. parseArgs delivers the values as strings or booleans; main checks and
 * converts them, and a value left out is handed on as undefined, except for the two boolean
 * switches, which become false. The conversions and the reading of the template file come before
 * the call that writes, so a bad flag leaves no output. An error from any step ends in the handler
 * at the bottom, which prints it with the usage text and sets exit code 1.
 */
import { readFile } from 'fs/promises';
import { parseArgs } from 'util';

import {
  SIZE_PRESETS,
  writeTestModel,
  type SizePreset,
  type TestModelOptions,
} from './gguf/testModel';

const USAGE = `Usage: npm run make:model -- --out PATH [options]

  --out PATH          file to write (required)
  --seed N            unsigned 32-bit seed (default 1)
  --size tiny|bench   dimension preset (default tiny, ~0.5 MB; bench is ~300 MB in F32)
  --f16               store weight matrices as F16 (halves the size)
  --eos reachable|never
                      whether a random reply can end by itself (default reachable)
  --script LIST       comma-separated pieces emitted as a fixed cycle, e.g. 'Hello,▁world,\\n'
                      escapes: \\n newline, \\t tab, \\, comma, \\\\ backslash
  --vocab N           pad the vocabulary to N tokens (e.g. 150000, as Qwen-class models have)
  --bos TEXT          control token to use as BOS, e.g. '<|begin_of_text|>' (default <s>)
  --sample-bytes      let a random reply sample byte tokens (ill-formed UTF-8 can follow)
  --chat-template FILE
                      write the Jinja chat template in FILE as tokenizer.chat_template
  --layers N  --embd N  --ff N  --heads N  --kv-heads N  --ctx N  --name TEXT
                      override single dimensions or metadata

  ~300 MB: --size bench, or --size bench --f16 --layers 24`;

/** Splits on unescaped commas and resolves the escapes listed in the usage text. */
function parseScript(list: string): string[] {
  // A comma closes the current piece, so `a\,b,c` gives `a,b` and `c`. An empty list gives one
  // empty piece, and a trailing comma adds an empty piece at the end.
  const pieces: string[] = [];
  let current = '';
  for (let i = 0; i < list.length; i++) {
    const c = list.charAt(i);
    if (c === ',') {
      pieces.push(current);
      current = '';
    } else if (c === '\\' && i + 1 < list.length) {
      // Steps the loop past the escaped character, so an escaped comma does not split. A backslash
      // at the very end has nothing to escape and is kept as it stands by the last branch.
      const next = list.charAt(++i);
      const escapes: Record<string, string> = { n: '\n', t: '\t', ',': ',', '\\': '\\' };
      if (!(next in escapes)) throw new Error(`unknown escape \\${next} in --script`);
      current += escapes[next];
    } else {
      current += c;
    }
  }
  // The last piece has no comma after it to close it.
  pieces.push(current);
  return pieces;
}

/**
 * Keeps undefined apart from 0, so a flag left out does not override anything. Number() does the
 * parsing: `1e3` gives 1000, while `1.5`, `-1` and `abc` throw.
 */
function integerOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`--${name} expects a non-negative integer`);
  return n;
}

async function main(): Promise<void> {
  // In strict mode an unknown flag, a stray argument or a string flag without its value throws
  // here.
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      seed: { type: 'string' },
      size: { type: 'string' },
      f16: { type: 'boolean' },
      eos: { type: 'string' },
      script: { type: 'string' },
      vocab: { type: 'string' },
      bos: { type: 'string' },
      'sample-bytes': { type: 'boolean' },
      'chat-template': { type: 'string' },
      layers: { type: 'string' },
      embd: { type: 'string' },
      ff: { type: 'string' },
      heads: { type: 'string' },
      'kv-heads': { type: 'string' },
      ctx: { type: 'string' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Comes before the check for --out, so that --help works alone and exits with code 0.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.out) throw new Error('--out is required');
  // The casts of size and eos in the options below rely on this check and the next.
  if (values.size !== undefined && !(values.size in SIZE_PRESETS)) {
    throw new Error(`--size must be one of ${Object.keys(SIZE_PRESETS).join(', ')}`);
  }
  if (values.eos !== undefined && values.eos !== 'reachable' && values.eos !== 'never') {
    throw new Error('--eos must be reachable or never');
  }
  const options: TestModelOptions = {
    seed: integerOption('seed', values.seed),
    size: values.size as SizePreset | undefined,
    f16: values.f16 ?? false,
    eos: values.eos as TestModelOptions['eos'],
    script: values.script !== undefined ? parseScript(values.script) : undefined,
    blockCount: integerOption('layers', values.layers),
    embeddingLength: integerOption('embd', values.embd),
    feedForwardLength: integerOption('ff', values.ff),
    headCount: integerOption('heads', values.heads),
    headCountKv: integerOption('kv-heads', values['kv-heads']),
    contextLength: integerOption('ctx', values.ctx),
    vocabularySize: integerOption('vocab', values.vocab),
    bosToken: values.bos,
    sampleByteTokens: values['sample-bytes'] ?? false,
    chatTemplate:
      values['chat-template'] !== undefined
        ? await readFile(values['chat-template'], 'utf8')
        : undefined,
    name: values.name,
  };
  const info = await writeTestModel(values.out, options);
  // Counts a megabyte as 1,000,000 bytes: 524,288 bytes print as 0.5 MB.
  console.log(`${info.path}\t${info.sizeBytes} bytes (${(info.sizeBytes / 1e6).toFixed(1)} MB)`);
  // JSON quoting keeps a newline or tab in the cycle visible on one line.
  if (info.script) console.log(`cycle: ${JSON.stringify(info.script.cycleText)}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  console.error(`\n${USAGE}`);
  // Setting the code instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = 1;
});
