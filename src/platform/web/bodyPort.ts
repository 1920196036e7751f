/**
 * What a download's workers send each other over their own ports, beside the page: the fetch
 * worker's chunks go to the writer, and from the writer, once written, on to the hash worker.
 * Each hands back the buffers it is done with, so that neither runs too far ahead, and the
 * fetch worker reads into them again.
 */

/** How reading a body failed, as it goes from one thread to another. */
export interface ReadFailure {
  name: string;
  message: string;
}

/**
 * Fetch → writer: the body's chunks, then its end with the file's length by then; the body may
 * have gone silent, or failed to be read, after the chunks before it.
 */
export type BodyPiece = Uint8Array | { end: number; stalled: boolean; failed: ReadFailure | null };

/** Writer → fetch: a chunk's buffer, back once its bytes are written and, where hashed, hashed. */
export interface WriterAck {
  buffer: ArrayBuffer;
}

/** Writer → hash: the chunks written, then the end. */
export type HashPiece = Uint8Array | { done: true };

/** Hash → writer: the chunk's buffer, back once hashed. */
export interface HashAck {
  buffer: ArrayBuffer;
}
