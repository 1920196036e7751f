import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { writeTestModel } from '../../tools/gguf/testModel';
import { prepareStartScripts } from '../../tools/webStartScripts';
import { CONTRACT_MODELS, type ContractModelName, contractGarbageBytes } from '../engine/contract';

export const PROJECT_ROOT = path.resolve(__dirname, '../..');
/** KESTRUNE_WEB_DIST points the tests at a web export elsewhere than dist/. */
export const DIST_DIR = path.resolve(PROJECT_ROOT, process.env.KESTRUNE_WEB_DIST ?? 'dist');

/** Set to 1 to test the dist/ already there instead of exporting the web build again. */
export const REUSE_DIST_ENV = 'KESTRUNE_REUSE_DIST';
/** What globalSetup hands to the tests. */
export const WEB_URL_ENV = 'KESTRUNE_WEB_URL';
export const MODELS_DIR_ENV = 'KESTRUNE_WEB_MODELS_DIR';

export function shouldReuseDist(): boolean {
  return process.env[REUSE_DIST_ENV] === '1' && existsSync(path.join(DIST_DIR, 'index.html'));
}

/** Exports the web build into dist/ as the app ships it. Offline; throws with Expo's output. */
export function buildWebExport(): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(PROJECT_ROOT, DIST_DIR)],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export --platform web failed (${result.status ?? result.signal}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
  prepareStartScripts(DIST_DIR);
}

/** File names, under the models folder, of what the engine contract loads. */
export const CONTRACT_FILES: Record<ContractModelName | 'garbage' | 'truncated', string> = {
  chat: 'chat.gguf',
  bytes: 'bytes.gguf',
  special: 'special.gguf',
  endless: 'endless.gguf',
  strayByte: 'stray-byte.gguf',
  leadThenAscii: 'lead-then-ascii.gguf',
  multiByteStray: 'multi-byte-stray.gguf',
  openStop: 'open-stop.gguf',
  bos: 'bos.gguf',
  templated: 'templated.gguf',
  largeVocabBytes: 'large-vocab-bytes.gguf',
  garbage: 'garbage.gguf',
  truncated: 'truncated.gguf',
};

export async function writeContractModels(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of Object.keys(CONTRACT_MODELS) as ContractModelName[]) {
    await writeTestModel(path.join(dir, CONTRACT_FILES[name]), CONTRACT_MODELS[name]);
  }
  await writeFile(path.join(dir, CONTRACT_FILES.garbage), contractGarbageBytes());
  await writeFile(path.join(dir, 'empty.gguf'), new Uint8Array(0));
  const chat = await readFile(path.join(dir, CONTRACT_FILES.chat));
  await writeFile(path.join(dir, CONTRACT_FILES.truncated), chat.subarray(0, chat.length / 2));
}
