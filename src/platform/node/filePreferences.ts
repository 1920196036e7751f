import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';

import { notTextError, notYesNoError } from '../preferenceErrors';
import { Preferences } from '../preferences';
import { SerialQueue } from '../serialQueue';

type Values = Map<string, unknown>;

/**
 * Preferences in one JSON file, for benchmarks and development runs. Each change rewrites the
 * whole file through a temporary file and a rename, so a crash leaves the old file or the new
 * one, never half of one. Operations run in the order they were called.
 */
export class FilePreferences implements Preferences {
  readonly path: string;
  private readonly queue = new SerialQueue();
  private values: Values | null = null;

  constructor(path: string) {
    this.path = path;
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const value = (await this.read()).get(key);
      if (value === undefined) return null;
      if (typeof value !== 'string') throw notTextError(key);
      return value;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.queue.run(async () => {
      const value = (await this.read()).get(key);
      if (value === undefined) return null;
      if (typeof value !== 'boolean') throw notYesNoError(key);
      return value;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private async read(): Promise<Values> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = '{}';
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Preferences file ${this.path} does not hold a JSON object.`);
    }
    this.values = new Map(Object.entries(parsed));
    return this.values;
  }

  private change(apply: (values: Values) => void): Promise<void> {
    return this.queue.run(async () => {
      // Changed on a copy so a failed write leaves memory as the file is.
      const next = new Map(await this.read());
      apply(next);
      const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(Object.fromEntries(next)), 'utf8');
        await rename(temporary, this.path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      this.values = next;
    });
  }
}

export function createFilePreferences(path: string): Preferences {
  return new FilePreferences(path);
}
