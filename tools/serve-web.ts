/**
 * Serves the web export (dist/) on 127.0.0.1 with the headers that make the page cross-origin
 * isolated, so the WebAssembly engine gets SharedArrayBuffer and runs its threads.
 *
 *   npx tsx tools/serve-web.ts          (PORT=8080 by default)
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import serveHandler from 'serve-handler';

/** Where the optional folder of test model files is mounted. */
export const MODELS_URL_PATH = '/__models/';

const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface WebServerOptions {
  /** Folder of the web export. */
  root: string;
  /** 0 picks any free port. */
  port: number;
  /** Folder served under MODELS_URL_PATH; tests only, the app never fetches from it. */
  modelsDir?: string;
}

export interface WebServer {
  /** Base address, without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

function pathnameOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  options: WebServerOptions,
): Promise<void> {
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) response.setHeader(name, value);
  const pathname = pathnameOf(request);

  if (options.modelsDir && pathname.startsWith(MODELS_URL_PATH)) {
    request.url = '/' + pathname.slice(MODELS_URL_PATH.length);
    await serveHandler(request, response, {
      public: options.modelsDir,
      directoryListing: false,
      cleanUrls: false,
      // The benchmark links a model given on its command line into this folder.
      symlinks: true,
    });
    return;
  }

  // Routes of the app (no file extension) get index.html; a missing asset stays a 404 so a
  // broken build shows up as one. serve-handler sends .wasm as application/wasm, which
  // streaming compilation insists on.
  const isRoute = path.posix.extname(pathname) === '';
  await serveHandler(request, response, {
    public: options.root,
    directoryListing: false,
    cleanUrls: false,
    rewrites: isRoute ? [{ source: '**', destination: '/index.html' }] : [],
  });
}

export function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const resolved: WebServerOptions = {
    ...options,
    root: path.resolve(options.root),
    modelsDir: options.modelsDir ? path.resolve(options.modelsDir) : undefined,
  };
  const server = createServer((request, response) => {
    handle(request, response, resolved).catch((error: unknown) => {
      if (!response.headersSent) response.statusCode = 500;
      response.end(String(error));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}

if (require.main === module) {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not ${process.env.PORT}`);
    process.exit(1);
  }
  const root = path.join(__dirname, '..', 'dist');
  startWebServer({ root, port }).then(
    (server) => console.log(`Kestrune is running at ${server.url}`),
    (error: unknown) => {
      console.error(`Could not start the web server: ${String(error)}`);
      process.exit(1);
    },
  );
}
