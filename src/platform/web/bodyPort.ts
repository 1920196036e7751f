/**
 * What a download's workers send each other over their own ports, beside the page: the fetch
 * worker's chunks go to the writer, and from the writer, once written, on to the hash worker.
 * Each answers what it took off the other's hands, so that neither runs too far ahead.
 */

/** Fetch → writer: the body's chunks, then its end with the file's length by then. */
export type BodyPiece = Uint8Array | { end: number; stalled: boolean };

/** Writer → fetch: bytes written and, where they are hashed, hashed. */
export interface WriterAck {
  taken: number;
}

/** Writer → hash: the chunks written, then the end. */
export type HashPiece = Uint8Array | { done: true };

/** Hash → writer. */
export interface HashAck {
  hashed: number;
}
