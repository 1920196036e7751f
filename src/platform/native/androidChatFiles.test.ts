/*
 * Checks that an Android chat export reaches the share sheet as a cache file and that an import
 * returns the text of the picked file. The sharing and picker modules are bare mocks, while the
 * file module is a map from address to text that the tests seed and read back directly. That map
 * is shared by the tests here, so an entry set by one is still there in the next.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';

import { androidChatFiles } from './androidChatFiles';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => {
  // Files in memory behind the File class, under a cache folder.
  const files = new Map<string, string>();
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return files.has(this.uri);
    }
    create() {
      // Refusing an existing name makes the export test depend on `share` deleting the old file
      // first; without that step the export would reject here.
      if (files.has(this.uri)) throw new Error('exists');
      files.set(this.uri, '');
    }
    delete() {
      files.delete(this.uri);
    }
    write(text: string) {
      files.set(this.uri, text);
    }
    async text() {
      const text = files.get(this.uri);
      if (text === undefined) throw new Error('no such file');
      return text;
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } }, mockFiles: files };
});

const { mockFiles } = jest.requireMock('expo-file-system') as { mockFiles: Map<string, string> };
const shareAsync = Sharing.shareAsync as jest.Mock;
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

test('an export is written to the cache, replacing an earlier one, and handed to the share sheet', async () => {
  mockFiles.set('file:///cache/Plans.md', 'old');
  await androidChatFiles.share({
    fileName: 'Plans.md',
    mimeType: 'text/markdown',
    text: '# Plans\n',
  });
  expect(mockFiles.get('file:///cache/Plans.md')).toBe('# Plans\n');
  expect(shareAsync).toHaveBeenCalledWith('file:///cache/Plans.md', {
    mimeType: 'text/markdown',
    dialogTitle: 'Plans.md',
  });
});

test.each([
  {
    what: 'a picked file',
    result: { canceled: false, assets: [{ uri: 'file:///cache/picked.json' }] },
    text: '[]',
  },
  { what: 'a cancelled pick', result: { canceled: true, assets: null }, text: null },
])('$what gives $text', async ({ result, text }) => {
  // Seeded for both rows, so the null of the cancelled pick comes from `canceled` and not from a
  // missing file.
  mockFiles.set('file:///cache/picked.json', '[]');
  getDocumentAsync.mockResolvedValueOnce(result);
  await expect(androidChatFiles.pickText()).resolves.toBe(text);
  expect(getDocumentAsync).toHaveBeenLastCalledWith(
    expect.objectContaining({ multiple: false, copyToCacheDirectory: true }),
  );
});
