/*
 * Builds one small generated model on disk, loads it into memory and runs the GGUF check over the
 * whole of it and over shortened or altered bytes. Every input reaches the check as an async
 * stream of chunks together with its total length, so no case needs a file of its own. The loaded
 * bytes are shared by all cases, so a case that changes bytes works on a copy.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { writeTestModel } from '../../tools/gguf/testModel';
import { ggufFault, isWholeGgufModel } from './ggufCheck';

let dir: string;
let model: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'gguf-check-'));
  const file = path.join(dir, 'tiny.gguf');
  await writeTestModel(file, { seed: 5 });
  model = readFileSync(file);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bytes as a reader hands them over, in chunks of `chunk` bytes. */
async function* chunked(bytes: Uint8Array, chunk: number): AsyncIterable<Uint8Array> {
  // `subarray` stops at the end of the data, so the last chunk may be shorter. With 7-byte chunks
  // the version, bytes 4 to 7, straddles two chunks and the reader has to join them.
  for (let at = 0; at < bytes.byteLength; at += chunk) yield bytes.subarray(at, at + chunk);
}

const check = (bytes: Uint8Array, chunk = 4096) =>
  isWholeGgufModel(chunked(bytes, chunk), bytes.byteLength);

/** The header with its version field set to `version`. */
function withVersion(version: number): Buffer {
  const copy = Buffer.from(model);
  copy.writeUInt32LE(version, 4);
  return copy;
}

describe('isWholeGgufModel and the reason it gives', () => {
  const CUT = 'it is not a whole GGUF model: its header or tensor data is cut short or damaged';
  const NOT_GGUF = 'it is not a GGUF model: it does not begin with "GGUF"';

  test.each([
    ['a whole generated model, read in 4 KB chunks', () => model, 4096, null],
    ['a whole generated model, read in 7-byte chunks', () => model, 7, null],
    ['an empty file', () => Buffer.alloc(0), 4096, 'the file is empty'],
    [
      'a text file renamed .gguf',
      () => Buffer.from('These are my notes.\n'.repeat(50)),
      4096,
      NOT_GGUF,
    ],
    ['the first 1,000 bytes of the model', () => model.subarray(0, 1000), 4096, CUT],
    ['the model without its last byte', () => model.subarray(0, model.length - 1), 4096, CUT],
    [
      'the model cut in the middle of its tensors',
      () => model.subarray(0, model.length >> 1),
      4096,
      CUT,
    ],
    ['the magic alone', () => Buffer.from('GGUF'), 4096, CUT],
    ['three bytes', () => Buffer.from('GGU'), 4096, NOT_GGUF],
    ['a GGUF of version 1', () => withVersion(1), 4096, CUT],
    ['a GGUF of an unknown version 9', () => withVersion(9), 4096, CUT],
  ])('%s', async (_what, bytes, chunk, reason) => {
    // The table holds functions because its rows are built before `beforeAll` has loaded the
    // model.
    const data = bytes();
    expect(await ggufFault(chunked(data, chunk), data.byteLength)).toBe(reason);
    expect(await check(data, chunk)).toBe(reason === null);
  });

  test('a count that claims more than the file holds is no model, read no further', async () => {
    const lying = Buffer.from(model.subarray(0, 64));
    // The metadata count: far more values than 64 bytes could hold.
    lying.writeBigUInt64LE(2n ** 40n, 16);
    let chunksRead = 0;
    async function* counted() {
      for await (const chunk of chunked(lying, 8)) {
        chunksRead += 1;
        yield chunk;
      }
    }
    expect(await isWholeGgufModel(counted(), lying.byteLength)).toBe(false);
    // The metadata count fills bytes 16 to 23, so three 8-byte chunks are enough to see that 2^40
    // exceeds the 64-byte length.
    expect(chunksRead).toBeLessThanOrEqual(3);
  });
});
