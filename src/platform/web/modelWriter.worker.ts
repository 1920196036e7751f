/**
 * The writer of a streaming copy in the browser: the page sends the port to answer on, this
 * worker answers with the port it listens on, then writes what arrives into the private file
 * system through a sync access handle.
 */
import { ModelWriter, type WritableModelFile } from '../../models/modelWriter';
import { opfsFile, writeAllAt } from './opfs';

interface WriterScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

async function openForWriting(path: string): Promise<WritableModelFile> {
  const { handle } = await opfsFile(path, true);
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  let at = 0;
  return {
    append(bytes) {
      writeAllAt(access, bytes, at);
      at += bytes.byteLength;
    },
    flush: () => access.flush(),
    close: () => access.close(),
  };
}

const scope = globalThis as unknown as WriterScope;
let started = false;
scope.addEventListener('message', (event) => {
  const replyTo = (event.data as { replyTo?: unknown } | null)?.replyTo;
  if (started || !(replyTo instanceof MessagePort)) return;
  started = true;
  const { port1: receive, port2: sendAddress } = new MessageChannel();
  const writer = new ModelWriter(openForWriting, {
    reply: (path) => replyTo.postMessage(path),
    closePort: () => receive.close(),
    // Thrown outside any promise, the error reaches the page as the worker's error event.
    fail: (error) =>
      setTimeout(() => {
        throw error;
      }),
  });
  receive.onmessage = (message) => writer.receive(message.data);
  replyTo.postMessage(sendAddress, [sendAddress]);
});
