import { promises as fs } from 'fs';

import {
  bool,
  f32,
  f32Array,
  i32Array,
  str,
  strArray,
  u32,
  writeGguf,
  type GgmlType,
  type GgufTensor,
} from './writer';

// llama.cpp token types (tokenizer.ggml.token_type).
export const TOKEN_TYPE = {
  normal: 1,
  unknown: 2,
  control: 3,
  byte: 6,
} as const;

export const UNK_ID = 0;
export const BOS_ID = 1;
export const EOS_ID = 2;

/** Every special token the supported chat templates emit; each must tokenize as one token. */
export const CHAT_CONTROL_TOKENS = [
  '<|begin_of_text|>',
  '<|start_header_id|>',
  '<|end_header_id|>',
  '<|eot_id|>',
  '<|im_start|>',
  '<|im_end|>',
  '<start_of_turn>',
  '<end_of_turn>',
] as const;

// A few multi-character pieces so random replies look a little like words.
const WORD_PIECES = ['▁the', '▁and', '▁of', '▁to', '▁is', '▁model', '▁test', 'ing', 'ed'];

export type EosMode = 'reachable' | 'never';
export type SizePreset = 'tiny' | 'bench';

export interface ModelDimensions {
  embeddingLength: number;
  blockCount: number;
  feedForwardLength: number;
  headCount: number;
  headCountKv: number;
}

/**
 * File sizes with the base vocabulary (373 tokens plus any new script pieces):
 * - tiny: 0.50 MB (F32), 0.25 MB (F16)
 * - bench: 304 MB (F32), 152 MB (F16); `size: 'bench', f16: true, blockCount: 24` gives 303 MB.
 */
export const SIZE_PRESETS: Record<SizePreset, ModelDimensions> = {
  tiny: {
    embeddingLength: 64,
    blockCount: 2,
    feedForwardLength: 128,
    headCount: 4,
    headCountKv: 2,
  },
  bench: {
    embeddingLength: 768,
    blockCount: 12,
    feedForwardLength: 2048,
    headCount: 12,
    headCountKv: 4,
  },
};

export interface TestModelOptions extends Partial<ModelDimensions> {
  /** Same seed and options give a byte-identical file. Unsigned 32-bit; default 1. */
  seed?: number;
  /** Starting point for the dimensions; any dimension given explicitly wins. Default 'tiny'. */
  size?: SizePreset;
  /** Trained context length written to the metadata. Default 8192. */
  contextLength?: number;
  /** Store the weight matrices as F16 instead of F32 (norms stay F32). */
  f16?: boolean;
  /**
   * 'reachable': EOS gets an ordinary random logit, so a random reply can end by itself.
   * 'never': EOS and every control token are pushed ~50+ logits below the rest and are never
   * sampled, so a reply runs until maxTokens. Ignored with `script`. Default 'reachable'.
   */
  eos?: EosMode;
  /**
   * Vocabulary pieces the model then emits as a fixed cycle after any prompt whose last token is
   * not itself one of them. A piece is an existing token text ("<0xC3>", "▁", "</s>") or new text
   * ("Hello", "▁world", "User"; a space becomes "▁"). Single ASCII characters ("\n", ":") map to
   * their byte tokens, which the tokenizer never produces (it has a token for each such
   * character), so a templated prompt ending in "\n" still enters the cycle at its start. Since
   * the next token depends only on the current one, pieces must map to distinct tokens. A control
   * piece such as "</s>" ends the reply there.
   */
  script?: readonly string[];
  /**
   * Pads the vocabulary with ordinary word pieces up to this many tokens, for costs that grow
   * with it (sampling, logits): real models have 32,000 to 256,000. Default: no padding.
   */
  vocabularySize?: number;
  /** Text of an existing control token to make the BOS token, e.g. "<|begin_of_text|>". Default "<s>". */
  bosToken?: string;
  /**
   * Lets a random reply sample the 256 byte tokens like any other, as random weights over a real
   * vocabulary do: some replies then hold bytes that form no character. Ignored with `script`.
   */
  sampleByteTokens?: boolean;
  /** A Jinja chat template written as `tokenizer.chat_template`, as real model files carry. */
  chatTemplate?: string;
  name?: string;
}

export interface TestModelInfo {
  path: string;
  sizeBytes: number;
  vocab: readonly string[];
  tokenTypes: readonly number[];
  bosTokenId: number;
  eosTokenId: number;
  unknownTokenId: number;
  matrixType: GgmlType;
  dimensions: ModelDimensions & { contextLength: number };
  script?: {
    pieces: readonly string[];
    tokenIds: readonly number[];
    /** One cycle as the detokenizer renders it: "▁" as space, byte tokens as UTF-8, controls as nothing. */
    cycleText: string;
  };
}

// Logit lead of the scripted next token over every other token. Large enough that a 1.1 repeat
// penalty (or any sane one) and temperature 1 never let another token through.
const SCRIPT_MARGIN = 80;
// How far 'never' pushes suppressed tokens below zero when the residual is at its nominal scale.
const SUPPRESS_MARGIN = 100;
// Spread of the ordinary random logits: peaked enough to be word-like, loose enough to vary.
const RANDOM_LOGIT_STD = 3;

const byteToken = (b: number) => `<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Each tensor draws from its own stream, so its values do not depend on the write order.
function tensorRng(seed: number, name: string): () => number {
  let h = 0x811c9dc5 ^ seed;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return mulberry32(h);
}

/** Uniform noise with the given standard deviation. */
function noise(rng: () => number, std: number): number {
  return (rng() * 2 - 1) * std * Math.sqrt(3);
}

interface Vocab {
  tokens: string[];
  scores: number[];
  types: number[];
  index: Map<string, number>;
}

function baseVocab(): Vocab {
  const v: Vocab = { tokens: [], scores: [], types: [], index: new Map() };
  const add = (text: string, type: number) => {
    v.index.set(text, v.tokens.length);
    v.tokens.push(text);
    v.types.push(type);
    v.scores.push(type === TOKEN_TYPE.normal ? -v.tokens.length : 0);
  };
  add('<unk>', TOKEN_TYPE.unknown);
  add('<s>', TOKEN_TYPE.control);
  add('</s>', TOKEN_TYPE.control);
  for (let b = 0; b < 256; b++) add(byteToken(b), TOKEN_TYPE.byte);
  for (const t of CHAT_CONTROL_TOKENS) add(t, TOKEN_TYPE.control);
  add('▁', TOKEN_TYPE.normal);
  add('\n', TOKEN_TYPE.normal);
  add('\t', TOKEN_TYPE.normal);
  // Prompt text tokenizes into these rather than into byte tokens; spaces arrive as "▁".
  for (let c = 0x21; c < 0x7f; c++) add(String.fromCharCode(c), TOKEN_TYPE.normal);
  for (const w of WORD_PIECES) add(w, TOKEN_TYPE.normal);
  return v;
}

/** Adds pieces "▁w0", "▁w1", … (base 36) until the vocabulary has `size` tokens. */
function padVocabulary(vocab: Vocab, size: number | undefined): void {
  if (size === undefined) return;
  if (!Number.isSafeInteger(size) || size < vocab.tokens.length) {
    throw new Error(`vocabularySize must be an integer of at least ${vocab.tokens.length}`);
  }
  for (let n = 0; vocab.tokens.length < size; n++) {
    const text = `▁w${n.toString(36)}`;
    if (vocab.index.has(text)) continue;
    vocab.index.set(text, vocab.tokens.length);
    vocab.tokens.push(text);
    vocab.types.push(TOKEN_TYPE.normal);
    vocab.scores.push(-vocab.tokens.length);
  }
}

function isAsciiChar(s: string): boolean {
  return s.length === 1 && s.charCodeAt(0) < 0x80;
}

/** Maps script pieces to token ids, adding new pieces to the vocabulary. */
function resolveScript(vocab: Vocab, pieces: readonly string[]): number[] {
  const ids: number[] = [];
  const firstPieceOf = new Map<number, number>();
  pieces.forEach((piece, i) => {
    if (piece.length === 0) throw new Error(`script piece #${i} is empty`);
    const text = piece.replace(/ /g, '▁');
    let id: number;
    if (isAsciiChar(text)) {
      id = vocab.index.get(byteToken(text.charCodeAt(0)))!;
    } else if (vocab.index.has(text)) {
      id = vocab.index.get(text)!;
    } else {
      id = vocab.tokens.length;
      vocab.index.set(text, id);
      vocab.tokens.push(text);
      vocab.types.push(TOKEN_TYPE.normal);
      vocab.scores.push(-id);
    }
    const earlier = firstPieceOf.get(id);
    if (earlier !== undefined) {
      throw new Error(
        `script pieces #${earlier} ${JSON.stringify(pieces[earlier])} and #${i} ` +
          `${JSON.stringify(piece)} are the same token ${JSON.stringify(vocab.tokens[id])}; ` +
          'the next token depends only on the current one, so every piece must be distinct',
      );
    }
    firstPieceOf.set(id, i);
    ids.push(id);
  });
  return ids;
}

function decodePieces(vocab: Vocab, ids: readonly number[]): string {
  const parts: Buffer[] = [];
  for (const id of ids) {
    const type = vocab.types[id];
    const text = vocab.tokens[id] ?? '';
    if (type === TOKEN_TYPE.byte) parts.push(Buffer.from([parseInt(text.slice(3, 5), 16)]));
    else if (type === TOKEN_TYPE.normal) parts.push(Buffer.from(text.replace(/▁/g, ' ')));
  }
  return Buffer.concat(parts).toString('utf8');
}

function resolveDimensions(options: TestModelOptions): ModelDimensions {
  const preset = SIZE_PRESETS[options.size ?? 'tiny'];
  if (!preset) throw new Error(`unknown size preset ${String(options.size)}`);
  const dims: ModelDimensions = {
    embeddingLength: options.embeddingLength ?? preset.embeddingLength,
    blockCount: options.blockCount ?? preset.blockCount,
    feedForwardLength: options.feedForwardLength ?? preset.feedForwardLength,
    headCount: options.headCount ?? preset.headCount,
    headCountKv: options.headCountKv ?? preset.headCountKv,
  };
  for (const [key, value] of Object.entries(dims)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`${key} must be a positive integer`);
  }
  if (dims.embeddingLength % dims.headCount !== 0) {
    throw new Error('embeddingLength must be a multiple of headCount');
  }
  if (dims.headCount % dims.headCountKv !== 0) {
    throw new Error('headCount must be a multiple of headCountKv');
  }
  return dims;
}

type RowFill = (row: Float32Array, rowIndex: number, rng: () => number) => void;

/** A matrix of `rows` rows of `cols` values, produced a batch of rows at a time. */
function matrix(
  name: string,
  cols: number,
  rows: number,
  type: GgmlType,
  seed: number,
  fill: RowFill,
): GgufTensor {
  return {
    name,
    dims: [cols, rows],
    type,
    values: function* () {
      const rng = tensorRng(seed, name);
      const batchRows = Math.max(1, Math.floor(65536 / cols));
      for (let r0 = 0; r0 < rows; r0 += batchRows) {
        const n = Math.min(batchRows, rows - r0);
        const batch = new Float32Array(n * cols);
        for (let r = 0; r < n; r++) fill(batch.subarray(r * cols, (r + 1) * cols), r0 + r, rng);
        yield batch;
      }
    },
  };
}

function ones(name: string, n: number): GgufTensor {
  return { name, dims: [n], type: 'f32', values: () => [new Float32Array(n).fill(1)] };
}

const randomRows =
  (std: number): RowFill =>
  (row, _r, rng) => {
    for (let i = 0; i < row.length; i++) row[i] = noise(rng, std);
  };

const zeroRows: RowFill = () => {};

/**
 * Writes a small llama-architecture GGUF with seeded random weights.
 *
 * Embedding dimension 0 carries a constant in every token's embedding, and no block writes to it,
 * so after the final RMS norm it is a bias input that output rows can use to favour or suppress
 * tokens whatever the context. In script mode the blocks' output projections are zero, so the
 * last position's hidden state is just the current token's embedding and the next token is
 * chosen by a successor table built into `output.weight`.
 */
export async function writeTestModel(
  path: string,
  options: TestModelOptions = {},
): Promise<TestModelInfo> {
  const seed = options.seed ?? 1;
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
    throw new Error('seed must be an unsigned 32-bit integer');
  }
  const dims = resolveDimensions(options);
  const contextLength = options.contextLength ?? 8192;
  const type: GgmlType = options.f16 ? 'f16' : 'f32';
  const eos = options.eos ?? 'reachable';
  if (eos !== 'reachable' && eos !== 'never') throw new Error(`unknown eos mode ${String(eos)}`);

  const vocab = baseVocab();
  const scriptIds = options.script ? resolveScript(vocab, options.script) : undefined;
  padVocabulary(vocab, options.vocabularySize);
  const bosId = options.bosToken === undefined ? BOS_ID : vocab.index.get(options.bosToken);
  if (bosId === undefined || vocab.types[bosId] !== TOKEN_TYPE.control) {
    throw new Error(`bosToken ${JSON.stringify(options.bosToken)} is not a control token`);
  }
  const nVocab = vocab.tokens.length;
  const E = dims.embeddingLength;
  const F = dims.feedForwardLength;
  const headDim = E / dims.headCount;
  const kvDim = headDim * dims.headCountKv;
  const L = dims.blockCount;

  const tensors: GgufTensor[] = [];
  if (scriptIds) {
    const m = scriptIds.length;
    if (m === 0) throw new Error('script must have at least one piece');
    if (E < m + 1) {
      throw new Error(
        `a script of ${m} pieces needs embeddingLength of at least ${m + 1}, got ${E}`,
      );
    }
    const position = new Map(scriptIds.map((id, i) => [id, i]));
    const free = E - 1 - m;
    // Script token i is (1, e_i) over dims 0 and 1+i; others are (1, unit noise in the free dims).
    tensors.push(
      matrix('token_embd.weight', E, nVocab, type, seed, (row, t, rng) => {
        row[0] = 1;
        const i = position.get(t);
        if (i !== undefined) {
          row[1 + i] = 1;
          return;
        }
        if (free === 0) return;
        const r = Array.from({ length: free }, () => noise(rng, 1));
        const norm = Math.hypot(...r);
        row.set(
          r.map((x) => (norm > 0 ? x / norm : 0)),
          1 + m,
        );
      }),
    );
    // After RMS norm both kinds have sqrt(E/2) on each active dim (sqrt(E) with no free dims).
    const k = SCRIPT_MARGIN / Math.sqrt(E / 2);
    const successorOf = new Map<number, number[]>();
    scriptIds.forEach((_, i) => {
      const next = scriptIds[(i + 1) % m]!;
      successorOf.set(next, [...(successorOf.get(next) ?? []), i]);
    });
    pushBlocks(tensors, { E, F, kvDim, L, type, seed, zeroOutputs: true });
    tensors.push(ones('output_norm.weight', E));
    tensors.push(
      matrix('output.weight', E, nVocab, type, seed, (row, t) => {
        if (t === scriptIds[0]) {
          // The bias lifts the first piece after any other token; script tokens cancel it.
          row[0] = k;
          row.fill(-k, 1, 1 + m);
        }
        for (const i of successorOf.get(t) ?? []) row[1 + i] = (row[1 + i] ?? 0) + k;
      }),
    );
  } else {
    // Bias on the same scale as the noise, so either makes up about half of the normed vector.
    const bias = Math.sqrt(E - 1);
    tensors.push(
      matrix('token_embd.weight', E, nVocab, type, seed, (row, _t, rng) => {
        row[0] = bias;
        for (let d = 1; d < E; d++) row[d] = noise(rng, 1);
      }),
    );
    pushBlocks(tensors, { E, F, kvDim, L, type, seed, zeroOutputs: false });
    tensors.push(ones('output_norm.weight', E));
    const nominal = Math.sqrt(E / 2);
    // Only ordinary pieces (and a reachable EOS) get sampled: control tokens would print nothing
    // and lone byte tokens would break UTF-8.
    const sampled = (type: number | undefined) =>
      type === TOKEN_TYPE.normal || (options.sampleByteTokens === true && type === TOKEN_TYPE.byte);
    const suppressed = (t: number) => (t === EOS_ID ? eos === 'never' : !sampled(vocab.types[t]));
    tensors.push(
      matrix('output.weight', E, nVocab, type, seed, (row, t, rng) => {
        if (suppressed(t)) {
          row[0] = -SUPPRESS_MARGIN / nominal;
          return;
        }
        for (let d = 1; d < E; d++) row[d] = noise(rng, RANDOM_LOGIT_STD / nominal);
      }),
    );
  }

  const metadata = {
    'general.architecture': str('llama'),
    'general.name': str(options.name ?? 'kestrune-test'),
    'general.file_type': u32(type === 'f16' ? 1 : 0),
    'llama.vocab_size': u32(nVocab),
    'llama.context_length': u32(contextLength),
    'llama.embedding_length': u32(E),
    'llama.block_count': u32(L),
    'llama.feed_forward_length': u32(F),
    'llama.attention.head_count': u32(dims.headCount),
    'llama.attention.head_count_kv': u32(dims.headCountKv),
    'llama.rope.dimension_count': u32(headDim),
    'llama.rope.freq_base': f32(10000),
    'llama.attention.layer_norm_rms_epsilon': f32(1e-5),
    'tokenizer.ggml.model': str('llama'),
    'tokenizer.ggml.tokens': strArray(vocab.tokens),
    'tokenizer.ggml.scores': f32Array(vocab.scores),
    'tokenizer.ggml.token_type': i32Array(vocab.types),
    'tokenizer.ggml.bos_token_id': u32(bosId),
    'tokenizer.ggml.eos_token_id': u32(EOS_ID),
    'tokenizer.ggml.unknown_token_id': u32(UNK_ID),
    'tokenizer.ggml.add_bos_token': bool(true),
    'tokenizer.ggml.add_eos_token': bool(false),
    'tokenizer.ggml.add_space_prefix': bool(false),
    ...(options.chatTemplate !== undefined
      ? { 'tokenizer.chat_template': str(options.chatTemplate) }
      : {}),
  };

  let sizeBytes: number;
  try {
    sizeBytes = await writeGguf(path, { metadata, tensors });
  } catch (err) {
    await fs.rm(path, { force: true });
    throw err;
  }

  return {
    path,
    sizeBytes,
    vocab: vocab.tokens,
    tokenTypes: vocab.types,
    bosTokenId: bosId,
    eosTokenId: EOS_ID,
    unknownTokenId: UNK_ID,
    matrixType: type,
    dimensions: { ...dims, contextLength },
    script:
      scriptIds && options.script
        ? {
            pieces: [...options.script],
            tokenIds: scriptIds,
            cycleText: decodePieces(vocab, scriptIds),
          }
        : undefined,
  };
}

interface BlockShape {
  E: number;
  F: number;
  kvDim: number;
  L: number;
  type: GgmlType;
  seed: number;
  zeroOutputs: boolean;
}

function pushBlocks(tensors: GgufTensor[], s: BlockShape): void {
  const { E, F, kvDim, L, type, seed } = s;
  // Inputs are RMS-normed (per-dim ~1), so 1/sqrt(fan-in) keeps projections at unit scale; the
  // outputs are scaled down with depth so the residual, and with it the bias share, stays put.
  const outScale = 0.5 / Math.sqrt(L);
  // Row 0 of a projection back into the residual is what would write to the bias dimension.
  const residualOut = (std: number): RowFill => {
    if (s.zeroOutputs) return zeroRows;
    const fill = randomRows(std);
    return (row, r, rng) => {
      if (r !== 0) fill(row, r, rng);
    };
  };
  for (let b = 0; b < L; b++) {
    const p = `blk.${b}.`;
    tensors.push(ones(`${p}attn_norm.weight`, E));
    tensors.push(matrix(`${p}attn_q.weight`, E, E, type, seed, randomRows(1 / Math.sqrt(E))));
    tensors.push(matrix(`${p}attn_k.weight`, E, kvDim, type, seed, randomRows(1 / Math.sqrt(E))));
    tensors.push(matrix(`${p}attn_v.weight`, E, kvDim, type, seed, randomRows(1 / Math.sqrt(E))));
    tensors.push(
      matrix(`${p}attn_output.weight`, E, E, type, seed, residualOut(outScale / Math.sqrt(E))),
    );
    tensors.push(ones(`${p}ffn_norm.weight`, E));
    tensors.push(matrix(`${p}ffn_gate.weight`, E, F, type, seed, randomRows(1 / Math.sqrt(E))));
    tensors.push(
      matrix(`${p}ffn_down.weight`, F, E, type, seed, residualOut(outScale / Math.sqrt(F))),
    );
    tensors.push(matrix(`${p}ffn_up.weight`, E, F, type, seed, randomRows(1 / Math.sqrt(E))));
  }
}
