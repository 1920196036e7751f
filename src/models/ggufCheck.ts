/**
 * Whether a file holds a whole GGUF model: its header reads to the end, and every tensor's data
 * lies inside the file. Used to tell a file that is no model from one the engine could not load
 * for another reason (too little memory, a context too large), whose copy is worth keeping.
 */

import {
  GGUF_ARRAY,
  GGUF_FIXED_VALUE_SIZES,
  GGUF_MAGIC,
  GGUF_STRING,
  GGUF_UINT32,
} from '../platform/ggufFormat';

const DEFAULT_ALIGNMENT = 32;

/** Bytes per block and values per block of the tensor types whose sizes are known for certain. */
const BLOCK_SIZES: Record<number, readonly [bytes: number, values: number]> = {
  0: [4, 1], // F32
  1: [2, 1], // F16
  2: [18, 32], // Q4_0
  3: [20, 32], // Q4_1
  6: [22, 32], // Q5_0
  7: [24, 32], // Q5_1
  8: [34, 32], // Q8_0
  10: [84, 256], // Q2_K
  11: [110, 256], // Q3_K
  12: [144, 256], // Q4_K
  13: [176, 256], // Q5_K
  14: [210, 256], // Q6_K
  30: [2, 1], // BF16
};

const ALIGNMENT_KEY = 'general.alignment';

class Truncated extends Error {}
class Malformed extends Error {}

/** Reads little-endian values from a stream of chunks, pulling more as needed. */
class ChunkReader {
  private data = new Uint8Array(0);
  private view = new DataView(this.data.buffer);
  private at = 0;
  /** Bytes consumed before `data` began. */
  private base = 0;

  constructor(private readonly chunks: AsyncIterator<Uint8Array>) {}

  get position(): number {
    return this.base + this.at;
  }

  private async need(count: number): Promise<void> {
    while (this.data.byteLength - this.at < count) {
      const next = await this.chunks.next();
      if (next.done) throw new Truncated();
      const rest = this.data.subarray(this.at);
      const joined = new Uint8Array(rest.byteLength + next.value.byteLength);
      joined.set(rest);
      joined.set(next.value, rest.byteLength);
      this.base += this.at;
      this.data = joined;
      this.view = new DataView(joined.buffer);
      this.at = 0;
    }
  }

  async skip(count: number): Promise<void> {
    // Skipping in steps keeps memory to a chunk or two however long the stretch is.
    while (count > 0) {
      const available = this.data.byteLength - this.at;
      if (available === 0) await this.need(1);
      const step = Math.min(count, this.data.byteLength - this.at);
      this.at += step;
      count -= step;
    }
  }

  async text(length: number): Promise<string> {
    await this.need(length);
    const bytes = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return String.fromCharCode(...bytes);
  }

  async u32(): Promise<number> {
    await this.need(4);
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  async u64(): Promise<number> {
    await this.need(8);
    const value = this.view.getBigUint64(this.at, true);
    this.at += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Malformed();
    return Number(value);
  }
}

export const EMPTY_FILE = 'the file is empty';
export const NOT_GGUF = 'it is not a GGUF model: it does not begin with "GGUF"';
export const NOT_WHOLE_GGUF =
  'it is not a whole GGUF model: its header or tensor data is cut short or damaged';

/**
 * Answers false for a file that cannot be a model (empty, not GGUF, cut short, an unknown
 * version) and true for one whose header and tensor data are all there.
 */
export async function isWholeGgufModel(
  chunks: AsyncIterable<Uint8Array>,
  fileLength: number,
): Promise<boolean> {
  return (await ggufFault(chunks, fileLength)) === null;
}

/**
 * Why a file cannot be loaded as a model, in words for the user (after "Failed to load model at
 * … ("), or null for a whole GGUF model. Reads only the header.
 */
export async function ggufFault(
  chunks: AsyncIterable<Uint8Array>,
  fileLength: number,
): Promise<string | null> {
  if (fileLength === 0) return EMPTY_FILE;
  const iterator = chunks[Symbol.asyncIterator]();
  const reader = new ChunkReader(iterator);
  // A count or length beyond the file's own is garbage, not a reason to read on.
  const sane = async (count: number) => {
    if (count > fileLength) throw new Malformed();
    return count;
  };
  try {
    if (fileLength < 4 || (await reader.u32()) !== GGUF_MAGIC) return NOT_GGUF;
    const version = await reader.u32();
    if (version !== 2 && version !== 3) return NOT_WHOLE_GGUF;
    const tensorCount = await sane(await reader.u64());
    const valueCount = await sane(await reader.u64());

    let alignment = DEFAULT_ALIGNMENT;
    const skipValue = async (type: number): Promise<void> => {
      if (type === GGUF_STRING) return reader.skip(await sane(await reader.u64()));
      if (type === GGUF_ARRAY) {
        const elementType = await reader.u32();
        const count = await sane(await reader.u64());
        const fixed = GGUF_FIXED_VALUE_SIZES[elementType];
        if (fixed !== undefined) return reader.skip(await sane(count * fixed));
        for (let i = 0; i < count; i++) await skipValue(elementType);
        return;
      }
      const fixed = GGUF_FIXED_VALUE_SIZES[type];
      if (fixed === undefined) throw new Malformed();
      return reader.skip(fixed);
    };

    for (let i = 0; i < valueCount; i++) {
      const keyLength = await sane(await reader.u64());
      // Keys are short; only "general.alignment" matters here.
      const key = keyLength === ALIGNMENT_KEY.length ? await reader.text(keyLength) : null;
      if (key === null) await reader.skip(keyLength);
      const type = await reader.u32();
      if (key === ALIGNMENT_KEY && type === GGUF_UINT32) {
        alignment = (await reader.u32()) || DEFAULT_ALIGNMENT;
      } else {
        await skipValue(type);
      }
    }

    let dataEnd = 0;
    for (let i = 0; i < tensorCount; i++) {
      await reader.skip(await sane(await reader.u64()));
      const dimensions = await reader.u32();
      if (dimensions > 8) return NOT_WHOLE_GGUF;
      let values = 1;
      for (let d = 0; d < dimensions; d++) values *= await reader.u64();
      const type = await reader.u32();
      const offset = await reader.u64();
      const block = BLOCK_SIZES[type];
      const size = block ? Math.ceil(values / block[1]) * block[0] : 1;
      dataEnd = Math.max(dataEnd, offset + size);
    }
    const dataStart = Math.ceil(reader.position / alignment) * alignment;
    return dataStart + dataEnd <= fileLength ? null : NOT_WHOLE_GGUF;
  } catch (error) {
    if (error instanceof Truncated || error instanceof Malformed) return NOT_WHOLE_GGUF;
    throw error;
  } finally {
    await iterator.return?.();
  }
}
