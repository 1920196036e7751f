/**
 * The chunk lengths a writer that reads the source itself reports, in the order they came, for
 * a reader that may be pausing: none is lost or merged while it is away.
 */
export class ChunkReports {
  private readonly queued: number[][] = [];
  private ended = false;
  private failure: unknown[] = [];
  private wake: (() => void) | null = null;

  push(chunkLengths: number[]): void {
    this.queued.push(chunkLengths);
    this.poke();
  }

  /** No reports follow. */
  end(): void {
    this.ended = true;
    this.poke();
  }

  fail(error: unknown): void {
    this.failure = [error];
    this.poke();
  }

  /** The next report, or null once every report has been taken and the writer has ended. */
  async next(): Promise<number[] | null> {
    for (;;) {
      if (this.failure.length > 0) throw this.failure[0];
      const report = this.queued.shift();
      if (report) return report;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export const isChunkReport = (message: unknown): message is number[] =>
  Array.isArray(message) && message.every((length) => Number.isInteger(length) && length > 0);
