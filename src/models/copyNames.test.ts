import { sanitizeModelFileName, temporaryFileName } from './copyNames';

describe('sanitizeModelFileName', () => {
  test.each([
    ['My Model (Q4) [beta].gguf', 'My_Model_Q4_beta_.gguf'],
    ['tiny.Q4_K_M.gguf', 'tiny.Q4_K_M.gguf'],
    ['Tiny.GGUF', 'Tiny.GGUF'],
    ['llama 3\t(8B)', 'llama_3_8B_.gguf'],
    ['model.bin', 'model.bin.gguf'],
    ['', 'model.gguf'],
    // Only the last path segment is kept, so a copy never leaves the documents folder.
    ['../../etc/evil.gguf', 'evil.gguf'],
    ['models/sub dir/x (1).gguf', 'x_1_.gguf'],
    ['..\\..\\win.gguf', 'win.gguf'],
    ['..', 'model.gguf'],
    ['a.gguf/', 'model.gguf'],
    // Decomposed accents are composed, so both spellings of a name give one copy.
    ['cafe\u0301 cre\u0300me.gguf', 'caf\u00e9_cr\u00e8me.gguf'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeModelFileName(name)).toBe(expected);
  });
});

describe('hidden names at the limit of the file system', () => {
  // Each final name is within the 255 bytes a file name may have; the hidden copy's must be too.
  const names: [string, string][] = [
    ['250 Latin letters', `${'a'.repeat(250)}.gguf`],
    ['83 CJK characters (254 bytes)', `${'模'.repeat(83)}.gguf`],
    ['4-byte emoji where the name is cut', `${'🦙'.repeat(62)}.gguf`],
  ];

  test.each(names)('%s: the hidden name fits and keeps whole characters', (_what, name) => {
    const hidden = temporaryFileName(name, 'abc123', 1714980000000);
    expect(Buffer.byteLength(hidden)).toBeLessThanOrEqual(255);
    expect(hidden).toMatch(/^\..+\.abc123\.1714980000000\.part$/);
    const kept = hidden.slice(1, -'.abc123.1714980000000.part'.length);
    expect(name.startsWith(kept)).toBe(true);
    expect(kept).not.toContain('\uFFFD');
  });

  test('a short name is kept whole in the hidden name', () => {
    expect(temporaryFileName('tiny.gguf', 'r1', 1714980000000.9)).toBe(
      '.tiny.gguf.r1.1714980000000.part',
    );
  });
});
