/*
 * Closes the web server, then deletes the models directory, each only if globalSetup stored it on
 * globalThis.
 */
import { rm } from 'node:fs/promises';

import type { BrowserTestGlobals } from './globalSetup';

export default async function globalTeardown(): Promise<void> {
  const { webServer, modelsDir } = globalThis as BrowserTestGlobals;
  await webServer?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
}
