import { IndexedDbPreferences } from './preferences.web';
import type { Preferences } from './preferences';
import { inThreadListWriter, type ListMemberText, type StoredListWriter } from './storedList';
import type { StoredListAnswer, StoredListRequest } from './web/storedList.worker';

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The list is joined and stored by a worker that keeps the members' texts, so a save costs the
 * page only the texts that changed. The worker starts on the first write.
 */
class WorkerListWriter implements StoredListWriter {
  private worker: Worker | null = null;
  // The keys whose texts the worker holds.
  private sent = new Set<number>();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;

  constructor(private readonly key: string) {}

  write(members: readonly ListMemberText[]): Promise<void> {
    const worker = this.start();
    const texts: [number, string][] = [];
    const next = new Set<number>();
    for (const { key, text } of members) {
      if (!this.sent.has(key) && !next.has(key)) texts.push([key, text]);
      next.add(key);
    }
    this.sent = next;
    const id = (this.lastId += 1);
    const request: StoredListRequest = {
      id,
      key: this.key,
      order: members.map((member) => member.key),
      texts,
    };
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./web/storedList.worker', import.meta.url), {
      name: 'stored-list-writer',
    });
    worker.addEventListener('message', (event: MessageEvent) => {
      const answer = event.data as StoredListAnswer;
      const waiter = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!waiter) return;
      if ('error' in answer) {
        // What the worker holds is no longer known: the next write sends every text.
        this.sent = new Set();
        const error = new Error(answer.error.message);
        error.name = answer.error.name;
        waiter.reject(error);
      } else {
        waiter.resolve();
      }
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new Error(`The stored list's writer stopped: ${event.message || 'no reason given'}`),
      );
    });
    this.worker = worker;
    return worker;
  }

  /** Every write under way fails, and the next one starts a new worker with every text. */
  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.sent = new Set();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

export function createStoredListWriter(preferences: Preferences, key: string): StoredListWriter {
  // Another store (a test's) keeps its values itself.
  if (!(preferences instanceof IndexedDbPreferences) || typeof Worker !== 'function') {
    return inThreadListWriter(preferences, key);
  }
  return new WorkerListWriter(key);
}
