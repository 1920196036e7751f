/**
 * Reads one token's text out of a GGUF file's vocabulary, without loading the rest of the file:
 * wllama reports token ids only, and the engine host needs the BOS token's text.
 */

import { GGUF_ARRAY, GGUF_FIXED_VALUE_SIZES, GGUF_MAGIC, GGUF_STRING } from '../../ggufFormat';

const TOKENS_KEY = 'tokenizer.ggml.tokens';
const WINDOW_BYTES = 1 << 20;

/** Sequential little-endian reads over a Blob, a window at a time. */
class BlobReader {
  /**
   * Starts empty, so the first read always fetches.
   */
  private window = new DataView(new ArrayBuffer(0));
  private windowStart = 0;
  private offset = 0;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly blob: Blob) {}

  /**
   * Makes the next `bytes` bytes available in the window, and has to be awaited before each read
   * at `at()`. The offset only moves forward, so it never falls before `windowStart`.
   */
  private async ensure(bytes: number): Promise<void> {
    const end = this.offset + bytes;
    if (end <= this.windowStart + this.window.byteLength) return;
    if (end > this.blob.size) throw new Error('The file ends inside its metadata');
    // The new window starts at the offset, not at the old window's end, so a value straddling the
    // edge is read whole and skipped bytes are not fetched. A string longer than `WINDOW_BYTES`
    // widens the window to fit.
    const chunk = await this.blob
      .slice(this.offset, Math.min(this.blob.size, this.offset + Math.max(bytes, WINDOW_BYTES)))
      .arrayBuffer();
    this.window = new DataView(chunk);
    this.windowStart = this.offset;
  }

  private at(): number {
    return this.offset - this.windowStart;
  }

  async u32(): Promise<number> {
    await this.ensure(4);
    const value = this.window.getUint32(this.at(), true);
    this.offset += 4;
    return value;
  }

  async u64(): Promise<number> {
    await this.ensure(8);
    const value = this.window.getBigUint64(this.at(), true);
    this.offset += 8;
    // Beyond this limit a number can no longer hold every integer exactly, and offsets computed
    // from it would drift.
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('A GGUF count is out of range');
    return Number(value);
  }

  async string(): Promise<string> {
    const length = await this.u64();
    await this.ensure(length);
    const bytes = new Uint8Array(this.window.buffer, this.at(), length);
    this.offset += length;
    return this.decoder.decode(bytes);
  }

  async skipString(): Promise<void> {
    const length = await this.u64();
    // Moves the offset without `ensure`, so the text itself need not be read; a length that runs
    // past the file's end shows at the next read.
    this.offset += length;
  }

  skip(bytes: number): void {
    this.offset += bytes;
  }
}

/**
 * Has to consume exactly the value's bytes, since the next key is read from wherever this stops.
 */
async function skipValue(reader: BlobReader, type: number): Promise<void> {
  if (type === GGUF_STRING) return reader.skipString();
  if (type === GGUF_ARRAY) {
    const elementType = await reader.u32();
    const count = await reader.u64();
    if (elementType === GGUF_STRING || elementType === GGUF_ARRAY) {
      // Strings and nested arrays vary in size, so they are walked one by one; fixed-size elements
      // are skipped in a single step below.
      for (let i = 0; i < count; i++) await skipValue(reader, elementType);
      return;
    }
    const size = GGUF_FIXED_VALUE_SIZES[elementType];
    if (size === undefined) throw new Error(`Unknown GGUF value type ${elementType}`);
    reader.skip(size * count);
    return;
  }
  const size = GGUF_FIXED_VALUE_SIZES[type];
  if (size === undefined) throw new Error(`Unknown GGUF value type ${type}`);
  reader.skip(size);
}

/** The vocabulary entry `tokenId` of a GGUF file, or null when the file has no such token. */
export async function ggufTokenText(file: Blob, tokenId: number): Promise<string | null> {
  if (!Number.isInteger(tokenId) || tokenId < 0) return null;
  const reader = new BlobReader(file);
  if ((await reader.u32()) !== GGUF_MAGIC) return null;
  const version = await reader.u32();
  // Version 1 stored counts and lengths in 32 bits, which `u64` would misread.
  if (version < 2) return null;
  await reader.u64(); // tensor count
  const entries = await reader.u64();
  for (let entry = 0; entry < entries; entry++) {
    const key = await reader.string();
    const type = await reader.u32();
    if (key !== TOKENS_KEY || type !== GGUF_ARRAY) {
      await skipValue(reader, type);
      continue;
    }
    const elementType = await reader.u32();
    const count = await reader.u64();
    if (elementType !== GGUF_STRING || tokenId >= count) return null;
    // Entries have no index, so those before the token are stepped over: for `tokenId` 2, entries
    // 0 and 1 are skipped and the third is read.
    for (let i = 0; i < tokenId; i++) await reader.skipString();
    return reader.string();
  }
  return null;
}
