/*
 * Checks chats leaving the app and coming back, from the pure text functions up to the two user
 * actions. One fixture chat runs through the file: it is written out as Markdown and JSON, read
 * back, and then bent into the files an import must refuse. The action tests put a real history
 * store over in-memory preferences and replace just the file picker and sharing, so ids, order and
 * stored text come from the store itself.
 */
import { LogService } from '../app/logService';
import type { ChatFiles } from '../platform/chatFiles';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { createChatMessage, createChatSession, localDateTimeFromEpochMs } from './chatHistory';
import { CHAT_HISTORY_KEY, ChatHistoryStore } from './chatHistoryStore';
import {
  chatAsJson,
  chatAsMarkdown,
  exportFile,
  exportFileName,
  readImportedChats,
} from './chatTransfer';
import { exportCurrentChat, importChatsFromFile } from './chatTransferActions';

/**
 * Differs from the fixture's own date (07:20), so a reader that put the import time over a date
 * found in the file would fail the round trip. Date.UTC counts months from 0, so 4 is May, while
 * the month in CREATED counts from 1.
 */
const NOW = localDateTimeFromEpochMs(Date.UTC(2024, 4, 6, 7, 8, 9));
const CREATED = {
  year: 2024,
  month: 5,
  day: 6,
  hour: 7,
  minute: 20,
  second: 0,
  millisecond: 0,
  microsecond: 0,
};
/**
 * The title has characters a file name drops, the texts have Markdown and a line break, and just
 * the second message has stats, so both forms of a message go through the export.
 */
const CHAT = createChatSession('42', 'Plans: "today" / later', CREATED, [
  createChatMessage('1', true, 'What **now**?'),
  createChatMessage('2', false, '1. Eat\n2. Sleep', {
    tokensGenerated: 5,
    firstTokenMs: 120,
    tokensPerSecond: 30,
    finishReason: 'stop',
  }),
]);

describe('export', () => {
  test('as Markdown: the title, then each message under who wrote it', () => {
    // Message text goes out unescaped, so the model's own Markdown still works in the file. Parts
    // are separated by a blank line and the file ends in one line break.
    expect(chatAsMarkdown(CHAT)).toBe(
      '# Plans: "today" / later\n\n**You**\n\nWhat **now**?\n\n**Model**\n\n1. Eat\n2. Sleep\n',
    );
  });

  test("as JSON: the chat's stored form, which an import reads back", () => {
    // Parsed before comparing, so indentation does not matter. The first message must have no
    // stats key at all: a null there would fail.
    expect(JSON.parse(chatAsJson(CHAT))).toEqual({
      id: '42',
      title: 'Plans: "today" / later',
      messages: [
        { id: '1', isUser: true, content: 'What **now**?' },
        {
          id: '2',
          isUser: false,
          content: '1. Eat\n2. Sleep',
          stats: {
            tokensGenerated: 5,
            firstTokenMs: 120,
            tokensPerSecond: 30,
            finishReason: 'stop',
          },
        },
      ],
      createdAt: '2024-05-06T07:20:00.000',
    });
    // The reader keeps the id and date of the file; fresh ids are given later, when the history
    // store imports the chats.
    expect(readImportedChats(chatAsJson(CHAT), NOW)).toEqual([CHAT]);
  });

  // Runs of other characters become a space, spaces are collapsed, and the rest is cut to 60
  // before the extension is added. "???" shrinks to nothing and falls back to "chat"; 80 letters
  // give 60 plus ".md".
  test.each([
    { title: 'Plans: "today" / later', format: 'markdown', name: 'Plans today later.md' },
    { title: 'Größe & Maß', format: 'json', name: 'Größe Maß.json' },
    { title: '???', format: 'json', name: 'chat.json' },
    { title: 'a'.repeat(80), format: 'markdown', name: `${'a'.repeat(60)}.md` },
  ] as const)('"$title" is saved as "$name"', ({ title, format, name }) => {
    expect(exportFileName(title, format)).toBe(name);
  });

  test.each([
    { format: 'markdown', mimeType: 'text/markdown' },
    { format: 'json', mimeType: 'application/json' },
  ] as const)('a $format file is $mimeType', ({ format, mimeType }) => {
    expect(exportFile(CHAT, format)).toMatchObject({ mimeType });
  });
});

describe('reading an imported file', () => {
  // A plain object, so the cases below can put it in a list or spoil one field of an otherwise
  // valid chat.
  const chatObject = JSON.parse(chatAsJson(CHAT));

  // The list holds the same chat twice and still counts 2, as the reader does not look for
  // duplicates. JSON.parse rejects a leading byte-order mark, so that case passes because the
  // reader strips it first.
  test.each([
    { what: 'one chat', text: JSON.stringify(chatObject), count: 1 },
    { what: 'the stored list', text: JSON.stringify([chatObject, chatObject]), count: 2 },
    {
      what: 'a file that starts with a byte-order mark',
      text: `\uFEFF${JSON.stringify(chatObject)}`,
      count: 1,
    },
    {
      what: 'a chat without id or date',
      text: JSON.stringify({ title: 'T', messages: [{ isUser: true, content: 'x' }] }),
      count: 1,
    },
  ])('$what gives $count chats', ({ text, count }) => {
    expect(readImportedChats(text, NOW)).toHaveLength(count);
  });

  // Spelled out instead of taken from IMPORT_REFUSED, so a change to what the user reads shows up
  // here.
  const REFUSED =
    'Nothing was imported: the file is not a chat or a list of chats exported as JSON.';
  // The cases stop at different points. Text that is not JSON fails in the parser and most others
  // in the shape check. A numeric id passes that check, which does not look at ids, and is refused
  // when the chat is decoded. An empty list passes it too, having no bad entry, and gets its own
  // message from the length check.
  test.each([
    { what: 'text that is not JSON', text: '# Plans\n\n**You**', message: REFUSED },
    { what: 'a number', text: '42', message: REFUSED },
    { what: 'an object that is no chat', text: '{"name":"x"}', message: REFUSED },
    { what: 'a chat without messages', text: '{"title":"T"}', message: REFUSED },
    {
      what: 'a message without its writer',
      text: '{"title":"T","messages":[{"content":"x"}]}',
      message: REFUSED,
    },
    { what: 'a list with one bad chat', text: JSON.stringify([chatObject, 7]), message: REFUSED },
    {
      what: 'a chat whose id is a number',
      text: JSON.stringify({ ...chatObject, id: 5 }),
      message: REFUSED,
    },
    {
      what: 'an empty list',
      text: '[]',
      message: 'Nothing was imported: the file holds no chats.',
    },
  ])('$what is refused', ({ text, message }) => {
    expect(() => readImportedChats(text, NOW)).toThrow(message);
  });
});

/**
 * Stands in for the platform's file dialogs: records what is shared, and answers a pick with the
 * given text, or with null for a cancelled one.
 */
class FakeChatFiles implements ChatFiles {
  readonly shared: { fileName: string; mimeType: string; text: string }[] = [];
  constructor(private readonly picked: string | null = null) {}
  async share(file: { fileName: string; mimeType: string; text: string }) {
    this.shared.push(file);
  }
  async pickText() {
    return this.picked;
  }
}

/**
 * The chat must be in the preferences before the store is created, because the store loads from
 * them. Loading can write the list back, so the flush lets that finish before a test compares the
 * stored text.
 */
async function storeWithChat() {
  const preferences = new MemoryPreferences();
  await preferences.setString(CHAT_HISTORY_KEY, `[${chatAsJson(CHAT)}]`);
  const history = new ChatHistoryStore(preferences, new LogService());
  await history.loaded;
  await history.flush();
  return { history, preferences };
}

describe('the transfer actions', () => {
  test('export hands the current chat over as a file', async () => {
    const { history } = await storeWithChat();
    const files = new FakeChatFiles();
    await exportCurrentChat(
      { history, chatFiles: files, log: new LogService(), tell: () => {} },
      'markdown',
    );
    // Comparing the whole array also proves that the file was shared exactly once.
    expect(files.shared).toEqual([
      { fileName: 'Plans today later.md', mimeType: 'text/markdown', text: chatAsMarkdown(CHAT) },
    ]);
  });

  test('importing a chat twice adds two new chats, the first current, and says so', async () => {
    const { history } = await storeWithChat();
    const told: string[] = [];
    const parts = {
      history,
      chatFiles: new FakeChatFiles(chatAsJson(CHAT)),
      log: new LogService(),
      tell: (t: string) => told.push(t),
    };
    await importChatsFromFile(parts);
    await importChatsFromFile(parts);

    const { chats, currentChatId } = history.state;
    expect(chats.map((c) => c.title)).toEqual([CHAT.title, CHAT.title, CHAT.title]);
    // The file says id "42" both times, yet three different ids must result: an import never
    // replaces the chat it was exported from.
    expect(new Set(chats.map((c) => c.id)).size).toBe(3);
    // Imported chats go in front, so the original has moved to the end.
    expect(chats[2]!.id).toBe('42');
    expect(currentChatId).toBe(chats[0]!.id);
    for (const chat of chats) expect(chat.messages).toEqual(CHAT.messages);
    expect(told).toEqual(['Imported 1 chat.', 'Imported 1 chat.']);
  });

  test.each([
    {
      what: 'a refused file',
      picked: 'not json',
      told: ['Nothing was imported: the file is not a chat or a list of chats exported as JSON.'],
    },
    { what: 'a cancelled pick', picked: null, told: [] },
  ])('$what changes nothing', async ({ picked, told: expected }) => {
    const { history, preferences } = await storeWithChat();
    // Kept for an identity check below: even an equal but newly built state would count as a
    // change.
    const before = history.state;
    const stored = await preferences.getString(CHAT_HISTORY_KEY);
    const told: string[] = [];
    await importChatsFromFile({
      history,
      chatFiles: new FakeChatFiles(picked),
      log: new LogService(),
      tell: (t) => told.push(t),
    });
    // Without this, a write still waiting would be missed and the stored text would look
    // unchanged.
    await history.flush();
    expect(history.state).toBe(before);
    expect(await preferences.getString(CHAT_HISTORY_KEY)).toBe(stored);
    expect(told).toEqual(expected);
  });
});
