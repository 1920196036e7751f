/** The few facts of the GGUF file format that the app's own header readers share. */

/** The first four bytes of every GGUF file: "GGUF". */
export const GGUF_MAGIC_BYTES: readonly number[] = [0x47, 0x47, 0x55, 0x46];

/** The same four bytes read as a little-endian 32-bit number. */
export const GGUF_MAGIC = 0x46554747;

/** Whether a file's first bytes are the GGUF magic. */
export function beginsWithGgufMagic(head: Uint8Array): boolean {
  return (
    head.length >= GGUF_MAGIC_BYTES.length && GGUF_MAGIC_BYTES.every((byte, i) => head[i] === byte)
  );
}

/** Metadata value types that matter to the readers. */
export const GGUF_UINT32 = 4;
export const GGUF_STRING = 8;
export const GGUF_ARRAY = 9;

/** Byte size of each fixed-size metadata value type; strings and arrays have none. */
export const GGUF_FIXED_VALUE_SIZES: Readonly<Record<number, number>> = {
  0: 1, // uint8
  1: 1, // int8
  2: 2, // uint16
  3: 2, // int16
  4: 4, // uint32
  5: 4, // int32
  6: 4, // float32
  7: 1, // bool
  10: 8, // uint64
  11: 8, // int64
  12: 8, // float64
};
