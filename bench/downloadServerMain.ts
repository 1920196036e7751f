/**
 * The download test server in a process of its own, so that neither side of the download bench
 * shares its event loop: serves the file given as /files/bench.gguf and prints its address.
 *
 *   npx tsx bench/downloadServerMain.ts FILE
 */
import { startDownloadServer } from '../test/helpers/downloadServer';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('Give the file to serve');
  const server = await startDownloadServer();
  console.log(server.serve('bench.gguf', file));
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
