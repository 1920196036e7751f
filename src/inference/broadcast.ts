export interface ReplySubscription {
  cancel(): void;
}

/**
 * A broadcast source: any number of listeners, each seeing only what is published after it
 * subscribed, in order. Closing ends every listener's stream.
 */
export class BroadcastSource<T> {
  private readonly listeners = new Set<{ onData: (v: T) => void; onDone?: () => void }>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): ReplySubscription {
    if (this.closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    const entry = { onData, onDone };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  publish(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const listener of ended) listener.onDone?.();
  }
}
