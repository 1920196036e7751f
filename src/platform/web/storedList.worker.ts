/**
 * Keeps the texts of a stored JSON array's members and writes the whole array to the preferences'
 * IndexedDB, so the page's thread neither joins nor clones the long text: the page sends the
 * members' keys in order and only the texts this worker does not hold yet.
 */
import { IndexedDbPreferences } from '../preferences.web';
import { joinListMembers } from '../storedList';

export interface StoredListRequest {
  id: number;
  key: string;
  order: number[];
  texts: [number, string][];
}

export type StoredListAnswer =
  { id: number } | { id: number; error: { name: string; message: string } };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: StoredListAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
const preferences = new IndexedDbPreferences();
let held = new Map<number, string>();
// Each write is a transaction of its own; they are created in the order the page asked.
let queue: Promise<void> = Promise.resolve();

async function write(request: StoredListRequest): Promise<void> {
  for (const [key, text] of request.texts) held.set(key, text);
  const next = new Map<number, string>();
  const members = request.order.map((key) => {
    const text = held.get(key);
    if (text === undefined) throw new Error(`No text for list member ${key}`);
    next.set(key, text);
    return { key, text };
  });
  held = next;
  await preferences.setString(request.key, joinListMembers(members));
}

scope.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as StoredListRequest;
  queue = queue
    .then(() => write(request))
    .then(
      () => scope.postMessage({ id: request.id }),
      (error: unknown) =>
        scope.postMessage({
          id: request.id,
          error:
            error instanceof Error
              ? { name: error.name, message: error.message }
              : { name: 'Error', message: String(error) },
        }),
    );
});
