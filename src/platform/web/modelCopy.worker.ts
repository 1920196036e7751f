/**
 * A one-shot copy of a whole file into the private file system: the page sends the File and the
 * destination path, and gets back `{ copied }` now and then, and then `{ done: true }` or `{ error }`.
 */
import { describeError, opfsFile, writeAllAt } from './opfs';

interface CopyScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

export interface CopyRequest {
  file: Blob;
  to: string;
}

/** Progress (`copied`, the bytes written so far) as the copy goes, then the end. */
export type CopyAnswer = { copied: number } | { done: true } | { error: string };

// A progress message per this many bytes: often enough for a smooth bar, rare against the copy.
const PROGRESS_EVERY_BYTES = 4 * 1024 * 1024;

const scope = globalThis as unknown as CopyScope;

async function copy({ file, to }: CopyRequest): Promise<void> {
  const { handle } = await opfsFile(to, true);
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    const reader = file.stream().getReader();
    let at = 0;
    let reported = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      writeAllAt(access, value, at);
      at += value.byteLength;
      if (at - reported >= PROGRESS_EVERY_BYTES) {
        reported = at;
        scope.postMessage({ copied: at } satisfies CopyAnswer);
      }
    }
    access.flush();
  } finally {
    access.close();
  }
}

scope.addEventListener('message', (event) => {
  copy(event.data as CopyRequest).then(
    () => scope.postMessage({ done: true } satisfies CopyAnswer),
    (error: unknown) => scope.postMessage({ error: describeError(error) } satisfies CopyAnswer),
  );
});
