/** Writes the contract's model files into a folder, for hosts whose tests run in Node. */
import { promises as fs } from 'fs';
import * as path from 'path';

import { writeTestModel } from '../../tools/gguf/testModel';
import {
  CONTRACT_MODELS,
  type ContractModelName,
  contractGarbageBytes,
  type EngineContractModels,
} from './contract';

/**
 * Writes one model file per entry of the contract table, one after another, and then derives the
 * broken ones. The truncated file is the first half of the chat model's bytes, so chat has to be
 * on disk first. Nothing is written at the missing path, which gives tests a file that cannot be
 * opened.
 */
export async function writeContractModels(dir: string): Promise<EngineContractModels> {
  const written = {} as Record<ContractModelName, string>;
  for (const [name, options] of Object.entries(CONTRACT_MODELS)) {
    const file = path.join(dir, `${name}.gguf`);
    await writeTestModel(file, options);
    written[name as ContractModelName] = file;
  }
  const chat = await fs.readFile(written.chat);
  const truncated = path.join(dir, 'truncated.gguf');
  await fs.writeFile(truncated, chat.subarray(0, Math.floor(chat.length / 2)));
  const garbage = path.join(dir, 'garbage.gguf');
  await fs.writeFile(garbage, contractGarbageBytes());
  return { ...written, truncated, garbage, missing: path.join(dir, 'missing.gguf') };
}
