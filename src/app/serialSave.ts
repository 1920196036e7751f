const ignore = () => {};

/**
 * Runs one asynchronous write at a time. A write reads the state when it runs, so while one is
 * under way every further request folds into a single write that starts after it: the stored value
 * ends at the latest state even when the store would finish overlapping writes out of order.
 */
export class SerialSave {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly write: () => Promise<void>) {}

  /** Resolves when a write that started after this call has finished; rejects if that write fails. */
  request(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    let write: Promise<void>;
    try {
      write = this.write();
    } catch (error) {
      write = Promise.reject(error);
    }
    // The caller's promise carries the failure; the chain only needs to know the write ended.
    const ended = write.then(ignore, ignore).then(() => {
      if (this.running === ended) this.running = null;
    });
    this.running = ended;
    return write.then(ignore);
  }
}
