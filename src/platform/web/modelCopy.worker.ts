/**
 * A one-shot copy of a whole file into the private file system: the page sends the File and the
 * destination path, and gets back `{ done: true }` or `{ error }`.
 */
import { describeError, opfsFile } from './opfs';

interface CopyScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

export interface CopyRequest {
  file: Blob;
  to: string;
}

export type CopyAnswer = { done: true } | { error: string };

async function copy({ file, to }: CopyRequest): Promise<void> {
  const { handle } = await opfsFile(to, true);
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    const reader = file.stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let written = 0;
      while (written < value.byteLength) {
        written += access.write(value.subarray(written), { at: at + written });
      }
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

const scope = globalThis as unknown as CopyScope;
scope.addEventListener('message', (event) => {
  copy(event.data as CopyRequest).then(
    () => scope.postMessage({ done: true } satisfies CopyAnswer),
    (error: unknown) => scope.postMessage({ error: describeError(error) } satisfies CopyAnswer),
  );
});
