/*
 * Runs two real servers over one temporary export, one with a model folder and one without, and
 * checks their answers to a table of paths. The set-up at the top runs before the table's rows,
 * each of which makes a single request and lets its two tests read the same reply. The servers and
 * the folder are shared by the rows and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MODELS_URL_PATH, startWebServer, type WebServer } from './serve-web';

// A real server on 127.0.0.1 over a small export: a page, a script, a wasm, and a model folder.
let root: string;
let withModels: WebServer;
let withoutModels: WebServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'serve-web-'));
  await mkdir(path.join(root, 'dist', 'assets'), { recursive: true });
  await mkdir(path.join(root, 'models'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'dist', 'app.js'), 'console.log(1)');
  // Not a valid module: the row for it looks at the status and content type, not the body.
  await writeFile(path.join(root, 'dist', 'assets', 'engine.abc123.wasm'), Buffer.from([0, 97]));
  await writeFile(path.join(root, 'models', 'tiny.gguf'), 'GGUF');
  const dist = path.join(root, 'dist');
  // Port 0 has the system pick a free port for each server, so the two can run side by side;
  // requests take the address from url.
  withModels = await startWebServer({ root: dist, port: 0, modelsDir: path.join(root, 'models') });
  withoutModels = await startWebServer({ root: dist, port: 0 });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

// node:http rather than fetch, which React Native's test preset replaces.
function request(url: string): Promise<Reply> {
  // A 404 resolves like any other answer, so the tests can compare it; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
      );
    }).on('error', reject);
  });
}

afterAll(async () => {
  // If the set-up failed part way, a server may be undefined here, and the folder must still be
  // removed.
  await withModels?.close();
  await withoutModels?.close();
  await rm(root, { recursive: true, force: true });
});

// Columns: path, whether models are served, status, part of the content type, part of the body;
// undefined skips that check. `/chat/settings` has no extension and gets the page, while
// `/missing.js` has one and stays a 404. Without a model folder, the model path is looked up in
// the export and is not found.
describe.each([
  ['/', true, 200, 'text/html', 'app'],
  ['/chat/settings', true, 200, 'text/html', 'app'],
  ['/app.js', true, 200, 'javascript', 'console'],
  ['/assets/engine.abc123.wasm', true, 200, 'application/wasm', undefined],
  ['/missing.js', true, 404, undefined, undefined],
  [`${MODELS_URL_PATH}tiny.gguf`, true, 200, undefined, 'GGUF'],
  [`${MODELS_URL_PATH}tiny.gguf`, false, 404, undefined, undefined],
  [`${MODELS_URL_PATH}absent.gguf`, true, 404, undefined, undefined],
] as const)('GET %s (models served: %s)', (urlPath, models, status, type, body) => {
  let reply: Reply;

  beforeAll(async () => {
    reply = await request(`${(models ? withModels : withoutModels).url}${urlPath}`);
  });

  test(`answers ${status}${type ? ` as ${type}` : ''}`, () => {
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toContain(type);
    if (body) expect(reply.text).toContain(body);
  });

  test('carries the cross-origin isolation headers', () => {
    // Holds for the 404 rows too, since the headers are set before the path is looked at. Node
    // gives header names in lower case.
    expect(reply.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
  });
});
