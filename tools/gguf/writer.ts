/*
 * Serialises metadata and tensors into a single GGUF file. writeGguf checks its input, then builds
 * the entire header in memory with HeaderBuilder, because each tensor's entry must state the
 * offset of data that has not been produced yet. It then opens the file and streams the tensors
 * through ChunkedFileWriter, converting values to half precision where the tensor type asks for
 * it. Offsets come from the declared dims alone, so the data pass must follow the same tensor
 * order and padding as the header pass, and each tensor must yield exactly the number of values
 * its dims promise.
 */
import { promises as fs } from 'fs';

// GGUF v3, little-endian throughout.
const GGUF_MAGIC = [0x47, 0x47, 0x55, 0x46]; // "GGUF"
const GGUF_VERSION = 3;
export const DEFAULT_ALIGNMENT = 32;
// ggml keeps tensor names in a 64-byte buffer including the terminating NUL.
const MAX_TENSOR_NAME_BYTES = 63;
const MAX_DIMS = 4;

const valueTypeId = {
  uint32: 4,
  int32: 5,
  float32: 6,
  bool: 7,
  string: 8,
  array: 9,
} as const;

/**
 * The tag selects the encoding in writeValue. Integer ranges are checked there, when the value is
 * written, not by the small constructors below.
 */
export type GgufValue =
  | { type: 'uint32'; value: number }
  | { type: 'int32'; value: number }
  | { type: 'float32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'string[]'; value: readonly string[] }
  | { type: 'float32[]'; value: ArrayLike<number> }
  | { type: 'int32[]'; value: ArrayLike<number> };

export type GgufMetadata = Record<string, GgufValue>;

export type GgmlType = 'f32' | 'f16';

const ggmlTypeId: Record<GgmlType, number> = { f32: 0, f16: 1 };
const ggmlTypeBytes: Record<GgmlType, number> = { f32: 4, f16: 2 };

export interface GgufTensor {
  name: string;
  /** Innermost first, as GGUF stores them: dims[0] is the row length. */
  dims: readonly number[];
  type: GgmlType;
  /**
   * Produces the tensor's values in storage order, in chunks of any length. Called only when the
   * writer reaches this tensor, so large models never sit in memory whole.
   */
  values: () => Iterable<Float32Array>;
}

export interface GgufFile {
  metadata: GgufMetadata;
  tensors: readonly GgufTensor[];
  /**
   * Boundary in bytes on which the data section and each tensor start; DEFAULT_ALIGNMENT when
   * omitted.
   */
  alignment?: number;
}

export const u32 = (value: number): GgufValue => ({ type: 'uint32', value });
export const i32 = (value: number): GgufValue => ({ type: 'int32', value });
export const f32 = (value: number): GgufValue => ({ type: 'float32', value });
export const bool = (value: boolean): GgufValue => ({ type: 'bool', value });
export const str = (value: string): GgufValue => ({ type: 'string', value });
export const strArray = (value: readonly string[]): GgufValue => ({ type: 'string[]', value });
export const f32Array = (value: ArrayLike<number>): GgufValue => ({ type: 'float32[]', value });
export const i32Array = (value: ArrayLike<number>): GgufValue => ({ type: 'int32[]', value });

const f32Scratch = new Float32Array(1);
/**
 * A second view of the same four bytes, so a number stored through f32Scratch can be read back as
 * its bit pattern. Sharing one scratch between calls works because toFloat16Bits is synchronous.
 */
const u32Scratch = new Uint32Array(f32Scratch.buffer);

/** IEEE half-precision bits of `value`, rounded to nearest even like ggml's own conversion. */
export function toFloat16Bits(value: number): number {
  f32Scratch[0] = value;
  const x = u32Scratch[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  // Infinity keeps its sign; a NaN stays a NaN, but its payload is dropped.
  if (exp === 0xff) return sign | 0x7c00 | (mant !== 0 ? 0x200 : 0);
  // Moves the exponent from the single-precision bias of 127 to the half-precision bias of 15. For
  // 1.0, exp is 127 and e is 15, giving 0x3c00.
  const e = exp - 127 + 15;
  // Too large for a half even before rounding: 65536 has e = 31 and becomes infinity.
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Below 2^-25, less than half the smallest subnormal, so the result is a signed zero. Zero
    // itself also leaves here.
    if (e < -10) return sign;
    // Subnormal halves have no implicit leading 1, so it is made explicit before shifting. At e =
    // -10 the shift is 24: exactly 2^-25 is a tie and rounds to even, 0, while anything just above
    // it rounds up to 1.
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && (half & 1) === 1)) half++;
    return sign | half;
  }
  // A rounding carry out of the mantissa correctly bumps the exponent (up to infinity).
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // Ties go to the even neighbour. 65520 gives 0x7bff with rest exactly 0x1000; the odd low bit
  // rounds it up to 0x7c00, which is infinity.
  if (rest > 0x1000 || (rest === 0x1000 && (half & 1) === 1)) half++;
  return sign | half;
}

function toFloat16Array(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = toFloat16Bits(values[i]!);
  return out;
}

// Typed arrays use the platform's byte order; GGUF wants little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Division instead of bit masking keeps this right for offsets beyond 32 bits and for alignments
 * such as 24 that are not powers of two. With alignment 32, 33 becomes 64 and 64 stays 64.
 */
function alignUp(offset: number, alignment: number): number {
  return Math.ceil(offset / alignment) * alignment;
}

/**
 * Size without padding: dims [64, 373] as f16 take 23872 * 2 = 47744 bytes.
 */
export function tensorByteSize(tensor: Pick<GgufTensor, 'dims' | 'type'>): number {
  return tensor.dims.reduce((n, d) => n * d, 1) * ggmlTypeBytes[tensor.type];
}

/** Growable little-endian buffer for the (small) header part of the file. */
class HeaderBuilder {
  private buf = Buffer.alloc(64 * 1024);
  length = 0;

  /**
   * Must run before each write, since it may replace buf. It at least doubles the capacity, so a
   * long token list does not cause a copy for every entry.
   */
  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  bytes(bytes: ArrayLike<number>): void {
    this.reserve(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.buf[this.length++] = bytes[i]!;
  }

  u32(v: number): void {
    this.reserve(4);
    this.length = this.buf.writeUInt32LE(v, this.length);
  }

  i32(v: number): void {
    this.reserve(4);
    this.length = this.buf.writeInt32LE(v, this.length);
  }

  u64(v: number): void {
    this.reserve(8);
    this.length = this.buf.writeBigUInt64LE(BigInt(v), this.length);
  }

  f32(v: number): void {
    this.reserve(4);
    this.length = this.buf.writeFloatLE(v, this.length);
  }

  /**
   * The prefix counts UTF-8 bytes, not characters, and no terminator follows: "▁the" is stored
   * with length 6.
   */
  string(s: string): void {
    const encoded = Buffer.from(s, 'utf8');
    this.u64(encoded.length);
    this.reserve(encoded.length);
    encoded.copy(this.buf, this.length);
    this.length += encoded.length;
  }

  pad(alignment: number): void {
    const target = alignUp(this.length, alignment);
    this.reserve(target - this.length);
    this.buf.fill(0, this.length, target);
    this.length = target;
  }

  /**
   * Returns a view of the internal buffer, not a copy, so take it once the header is complete.
   */
  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

function writeValue(out: HeaderBuilder, key: string, v: GgufValue): void {
  // Buffer writes would silently truncate a fraction such as 1.5; this rejects it, along with NaN
  // and out-of-range values, and names the key.
  const checkInt = (n: number, min: number, max: number) => {
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`GGUF key ${key}: ${n} is not a valid ${v.type}`);
    }
  };
  switch (v.type) {
    case 'uint32':
      checkInt(v.value, 0, 0xffffffff);
      out.u32(valueTypeId.uint32);
      out.u32(v.value);
      return;
    case 'int32':
      checkInt(v.value, -0x80000000, 0x7fffffff);
      out.u32(valueTypeId.int32);
      out.i32(v.value);
      return;
    case 'float32':
      out.u32(valueTypeId.float32);
      out.f32(v.value);
      return;
    case 'bool':
      out.u32(valueTypeId.bool);
      out.bytes([v.value ? 1 : 0]);
      return;
    case 'string':
      out.u32(valueTypeId.string);
      out.string(v.value);
      return;
    case 'string[]':
      // Arrays carry the array tag, one element tag and a 64-bit count, then bare elements without
      // tags of their own.
      out.u32(valueTypeId.array);
      out.u32(valueTypeId.string);
      out.u64(v.value.length);
      for (const s of v.value) out.string(s);
      return;
    case 'float32[]':
      out.u32(valueTypeId.array);
      out.u32(valueTypeId.float32);
      out.u64(v.value.length);
      for (const x of Array.from(v.value)) out.f32(x);
      return;
    case 'int32[]':
      out.u32(valueTypeId.array);
      out.u32(valueTypeId.int32);
      out.u64(v.value.length);
      for (const x of Array.from(v.value)) {
        checkInt(x, -0x80000000, 0x7fffffff);
        out.i32(x);
      }
      return;
  }
}

function validateTensors(tensors: readonly GgufTensor[]): void {
  const names = new Set<string>();
  for (const t of tensors) {
    if (Buffer.byteLength(t.name, 'utf8') > MAX_TENSOR_NAME_BYTES) {
      throw new Error(`tensor name too long for ggml: ${t.name}`);
    }
    if (names.has(t.name)) throw new Error(`duplicate tensor name: ${t.name}`);
    names.add(t.name);
    if (t.dims.length < 1 || t.dims.length > MAX_DIMS) {
      throw new Error(`tensor ${t.name} must have 1 to ${MAX_DIMS} dimensions`);
    }
    if (!t.dims.every((d) => Number.isSafeInteger(d) && d > 0)) {
      throw new Error(`tensor ${t.name} has invalid dimensions [${t.dims.join(', ')}]`);
    }
  }
}

/** Batches small writes into buffer-sized ones so a large model costs few syscalls. */
class ChunkedFileWriter {
  private readonly buf: Buffer;
  private used = 0;
  /**
   * Counts bytes handed to the file, not those still buffered, so it equals the file size only
   * after a final flush.
   */
  written = 0;

  constructor(
    private readonly file: fs.FileHandle,
    chunkBytes: number,
  ) {
    this.buf = Buffer.alloc(chunkBytes);
  }

  /**
   * Makes room by flushing but never grows the buffer, so n must not exceed its capacity. Calls
   * must be awaited one at a time, as they share buf and used.
   */
  private async ensure(n: number): Promise<void> {
    if (this.used + n > this.buf.length) await this.flush();
  }

  async bytes(data: Buffer): Promise<void> {
    if (data.length > this.buf.length) {
      // Buffered bytes come earlier in the file, so they must go out before the oversized block is
      // written directly.
      await this.flush();
      await this.file.write(data);
      this.written += data.length;
      return;
    }
    await this.ensure(data.length);
    data.copy(this.buf, this.used);
    this.used += data.length;
  }

  async zeros(n: number): Promise<void> {
    await this.ensure(n);
    this.buf.fill(0, this.used, this.used + n);
    this.used += n;
  }

  async floats(values: Float32Array, type: GgmlType): Promise<void> {
    if (LITTLE_ENDIAN) {
      const encoded = type === 'f32' ? values : toFloat16Array(values);
      // The offset and length matter because a chunk may be a subarray; encoded.buffer alone would
      // write the whole backing store.
      await this.bytes(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength));
      return;
    }
    const width = ggmlTypeBytes[type];
    for (let i = 0; i < values.length; i++) {
      await this.ensure(width);
      this.used =
        type === 'f32'
          ? this.buf.writeFloatLE(values[i]!, this.used)
          : this.buf.writeUInt16LE(toFloat16Bits(values[i]!), this.used);
    }
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.file.write(this.buf, 0, this.used);
    this.written += this.used;
    this.used = 0;
  }
}

/**
 * Writes a GGUF v3 file. Tensor data is pulled from each tensor's `values` in turn and written in
 * chunks. `general.alignment` is added from `alignment` and must not be passed in `metadata`.
 * Resolves to the file size in bytes.
 */
export async function writeGguf(path: string, file: GgufFile): Promise<number> {
  const alignment = file.alignment ?? DEFAULT_ALIGNMENT;
  if (!Number.isInteger(alignment) || alignment <= 0 || alignment % 8 !== 0) {
    throw new Error(`alignment must be a positive multiple of 8, got ${alignment}`);
  }
  if ('general.alignment' in file.metadata) {
    throw new Error('general.alignment is set by the writer from its alignment option');
  }
  validateTensors(file.tensors);

  const metadata: [string, GgufValue][] = [
    ...Object.entries(file.metadata),
    ['general.alignment', u32(alignment)],
  ];

  const header = new HeaderBuilder();
  header.bytes(GGUF_MAGIC);
  header.u32(GGUF_VERSION);
  // The format fixes this order: tensor count, then metadata count. The latter includes the
  // general.alignment entry appended above.
  header.u64(file.tensors.length);
  header.u64(metadata.length);
  for (const [key, value] of metadata) {
    header.string(key);
    writeValue(header, key, value);
  }

  let dataOffset = 0;
  for (const t of file.tensors) {
    header.string(t.name);
    header.u32(t.dims.length);
    for (const d of t.dims) header.u64(d);
    header.u32(ggmlTypeId[t.type]);
    // Relative to the start of the data section, not of the file. An f32 tensor with dims [3]
    // takes 12 bytes, so the next one starts at 32 under the default alignment.
    header.u64(dataOffset);
    dataOffset = alignUp(dataOffset + tensorByteSize(t), alignment);
  }
  header.pad(alignment);

  // Opening truncates an existing file, so everything that can be checked up front has already
  // thrown by now. A later failure leaves a partial file, which writeTestModel removes.
  const handle = await fs.open(path, 'w');
  try {
    const out = new ChunkedFileWriter(handle, 1 << 20);
    await out.bytes(header.result());
    for (const t of file.tensors) {
      const expected = t.dims.reduce((n, d) => n * d, 1);
      let count = 0;
      for (const chunk of t.values()) {
        count += chunk.length;
        // Stops before writing the surplus chunk, even if the iterable is endless; the check below
        // then throws.
        if (count > expected) break;
        await out.floats(chunk, t.type);
      }
      if (count !== expected) {
        throw new Error(`tensor ${t.name} produced ${count} values, expected ${expected}`);
      }
      const size = tensorByteSize(t);
      // Must match the alignUp step used for dataOffset, or later tensors would not sit where the
      // header says.
      await out.zeros(alignUp(size, alignment) - size);
    }
    await out.flush();
    return out.written;
  } finally {
    await handle.close();
  }
}
