/*
 * Runs the file lookups against real entries in a temporary folder, which is made once for all
 * cases because they only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from './nodeFiles';

describe('NodeFileSystem', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-files-'));
    writeFileSync(join(dir, 'model.gguf'), Buffer.alloc(1536));
    writeFileSync(join(dir, 'empty.gguf'), '');
    mkdirSync(join(dir, 'folder.gguf'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a file', 'model.gguf', true, 1536],
    ['an empty file', 'empty.gguf', true, 0],
    ['a folder', 'folder.gguf', false, null],
    ['a missing path', 'missing.gguf', false, null],
    ['a path through a file', 'model.gguf/inner.gguf', false, null],
  ])('%s', (_, name, exists, size) => {
    const files = new NodeFileSystem();
    expect(files.existsSync(join(dir, name))).toBe(exists);
    // An empty file must give 0, not null: null is kept for what is no file at all, such as the
    // folder.
    expect(files.sizeSync(join(dir, name))).toBe(size);
  });

  // The second row keeps its `..`: resolving it would give `/a.gguf`, which no longer equals the
  // saved text.
  test.each([
    [
      'a relative path, against the working folder',
      'models/a.gguf',
      join(process.cwd(), 'models/a.gguf'),
    ],
    ['an absolute path, as it is written', '/data/../a.gguf', '/data/../a.gguf'],
  ])('absolutePath of %s', (_, path, absolute) => {
    expect(new NodeFileSystem().absolutePath(path)).toBe(absolute);
  });
});
