import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';

import { startWebServer, type WebServer } from '../../tools/serve-web';
import {
  buildWebExport,
  DIST_DIR,
  MODELS_DIR_ENV,
  PROJECT_ROOT,
  shouldReuseDist,
  WEB_URL_ENV,
  writeContractModels,
} from './webExport';

export interface BrowserTestGlobals {
  webServer?: WebServer;
  modelsDir?: string;
}

/** The web build, the test models and a server for both, shared by every browser test. */
export default async function globalSetup(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'browser-models-'));
  await writeContractModels(modelsDir);
  const webServer = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  // Workers are started after this, and inherit the environment.
  process.env[WEB_URL_ENV] = webServer.url;
  process.env[MODELS_DIR_ENV] = modelsDir;
  Object.assign(globalThis as BrowserTestGlobals, { webServer, modelsDir });
}
