/*
 * Runs a ChatHistoryStore on in-memory preferences with a clock the tests set, and checks three
 * things together: the state it shows, the texts it leaves stored and what it logs. Most tests go
 * through start(), which stores the given texts, builds the store and waits for its load, so a
 * change made afterwards meets a loaded history. Starting again on the same preferences shows what
 * a later start would find. Preferences that fail or hold back their reads or writes cover the
 * cases where storage does not answer in order, or at all.
 */
import {
  HeldReadsPreferences,
  HeldWritesPreferences,
  settle,
} from '../../test/helpers/heldWritesPreferences';
import { LogService } from '../app/logService';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import {
  ChatHistoryState,
  createChatMessage,
  encodeChatHistory,
  formatLocalDateTime,
  localDateTimeFromEpochMs,
} from './chatHistory';
import {
  CHAT_HISTORY_KEY,
  ChatHistoryStore,
  CURRENT_CHAT_ID_KEY,
  tellIfChatsAreNotSaved,
  UNREADABLE_CHAT_HISTORY_KEY,
} from './chatHistoryStore';

/** The fixed clock of these tests: a local time, so its stored text is the same in every zone. */
const T = new Date(2024, 4, 6, 7, 8, 9, 10).getTime();
/**
 * The stored form of T. The Date constructor counts months from 0, so its 4 is the 05 here.
 */
const T_TEXT = '2024-05-06T07:08:09.010';

interface StoredMessage {
  id: string;
  isUser: boolean;
  content: string;
}

/**
 * Members stand in the order encodeChat writes them. The tests compare stored text with
 * JSON.stringify of these objects, so another order would fail even with equal values.
 */
interface StoredChat {
  id: string;
  title: string;
  messages: StoredMessage[];
  createdAt: string;
}

/**
 * A member given in more replaces the value but keeps its place, since spreading over an existing
 * key does not move it. The stored member order therefore holds for each variation.
 */
const chat = (id: string, createdAt: string, more: Partial<StoredChat> = {}): StoredChat => ({
  id,
  title: `Chat ${id}`,
  messages: [],
  createdAt,
  ...more,
});

/**
 * What the store is expected to create at the fixed clock: the id is the epoch time in
 * milliseconds as text, and createdAt is the same moment as local time.
 */
const newChat = (id = String(T)): StoredChat => ({
  id,
  title: 'New chat',
  messages: [],
  createdAt: T_TEXT,
});

/** The state as stored chat objects, member order included. */
const view = (state: ChatHistoryState): StoredChat[] =>
  state.chats.map((c) => ({
    id: c.id,
    title: c.title,
    messages: c.messages.map((m) => ({ id: m.id, isUser: m.isUser, content: m.content })),
    createdAt: formatLocalDateTime(c.createdAt),
  }));

/**
 * Seeds the preferences before the store exists, because the store reads them as it starts.
 * Passing the prefs of an earlier start with nothing to store plays a restart of the app.
 */
async function start(stored: Record<string, string>, prefs = new MemoryPreferences()) {
  for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
  const log = new LogService();
  const history = new ChatHistoryStore(prefs, log, () => T);
  await history.loaded;
  // The load saves what it read in its cleaned-up form, so the tests let those writes finish
  // before they look at the stored texts or watch for new ones.
  await settle();
  // Reads at the time of the call, so a test can make a change, settle and then see what was
  // written.
  const storedText = async () => ({
    history: await prefs.getString(CHAT_HISTORY_KEY),
    currentChatId: await prefs.getString(CURRENT_CHAT_ID_KEY),
  });
  return { prefs, log, history, storedText };
}

/** Three stored chats; after the load they are c3, c2, c1 with c2 current. */
const THREE = {
  [CHAT_HISTORY_KEY]: JSON.stringify([
    chat('c1', '2024-01-01T00:00:00.000'),
    chat('c3', '2024-03-01T00:00:00.000'),
    chat('c2', '2024-02-01T00:00:00.000'),
  ]),
  [CURRENT_CHAT_ID_KEY]: 'c2',
};

describe('load', () => {
  const m = (id: string, isUser: boolean, content: string) => ({ id, isUser, content });

  // The chats of a row serve twice, as the expected state and, through JSON.stringify, as the
  // exact text written back. In the out-of-order row, 2024 and 2024+1us fall in the same
  // millisecond, so the microsecond alone decides which comes first.
  test.each<{ name: string; stored: Record<string, string>; chats: StoredChat[]; current: string }>(
    [
      { name: 'nothing stored: one new chat', stored: {}, chats: [newChat()], current: String(T) },
      {
        name: 'an empty history text: one new chat',
        stored: { [CHAT_HISTORY_KEY]: '', [CURRENT_CHAT_ID_KEY]: 'gone' },
        chats: [newChat()],
        current: String(T),
      },
      {
        name: 'out-of-order createdAt: newest first, by instant and microsecond',
        stored: {
          [CHAT_HISTORY_KEY]: JSON.stringify([
            chat('2023', '2023-01-01T00:00:00.000'),
            chat('2024', '2024-01-01T00:00:00.000'),
            chat('10000', '+010000-01-01T00:00:00.000'),
            chat('2024+1us', '2024-01-01T00:00:00.000001'),
          ]),
          [CURRENT_CHAT_ID_KEY]: '2024',
        },
        chats: [
          chat('10000', '+010000-01-01T00:00:00.000'),
          chat('2024+1us', '2024-01-01T00:00:00.000001'),
          chat('2024', '2024-01-01T00:00:00.000'),
          chat('2023', '2023-01-01T00:00:00.000'),
        ],
        current: '2024',
      },
      {
        name: 'equal createdAt: stored order kept',
        stored: {
          [CHAT_HISTORY_KEY]: JSON.stringify([
            chat('b', '2024-01-01T00:00:00.000'),
            chat('a', '2024-01-01T00:00:00.000'),
          ]),
        },
        chats: [chat('b', '2024-01-01T00:00:00.000'), chat('a', '2024-01-01T00:00:00.000')],
        current: 'b',
      },
      {
        name: 'a stale current id: the newest chat',
        stored: { ...THREE, [CURRENT_CHAT_ID_KEY]: 'deleted' },
        chats: [
          chat('c3', '2024-03-01T00:00:00.000'),
          chat('c2', '2024-02-01T00:00:00.000'),
          chat('c1', '2024-01-01T00:00:00.000'),
        ],
        current: 'c3',
      },
      {
        name: 'missing members: defaults, and the load time sorts first',
        stored: {
          [CHAT_HISTORY_KEY]: JSON.stringify([chat('old', '2024-01-01T00:00:00.000'), {}]),
        },
        chats: [
          { id: '', title: 'New chat', messages: [], createdAt: T_TEXT },
          chat('old', '2024-01-01T00:00:00.000'),
        ],
        current: '',
      },
      {
        name: 'null members: defaults',
        stored: {
          [CHAT_HISTORY_KEY]: '[{"id":null,"title":null,"messages":null,"createdAt":null}]',
        },
        chats: [{ id: '', title: 'New chat', messages: [], createdAt: T_TEXT }],
        current: '',
      },
      {
        name: 'a createdAt that is no date: the load time',
        stored: {
          [CHAT_HISTORY_KEY]: JSON.stringify([
            chat('dated', '2024-01-01T00:00:00.000'),
            chat('undated', 'last tuesday'),
          ]),
        },
        chats: [chat('undated', T_TEXT), chat('dated', '2024-01-01T00:00:00.000')],
        current: 'undated',
      },
      {
        name: 'message members missing or null; unknown members dropped',
        stored: {
          [CHAT_HISTORY_KEY]: JSON.stringify([
            {
              ...chat('a', '2024-01-01T00:00:00.000'),
              pinned: true,
              messages: [
                {},
                { id: null, isUser: null, content: null },
                { id: 'm', isUser: true, content: 'Hi', tokens: 3 },
              ],
            },
          ]),
        },
        chats: [
          chat('a', '2024-01-01T00:00:00.000', {
            messages: [m('', false, ''), m('', false, ''), m('m', true, 'Hi')],
          }),
        ],
        current: 'a',
      },
      {
        name: 'a createdAt with a zone: the local time of that instant',
        stored: { [CHAT_HISTORY_KEY]: JSON.stringify([chat('z', '2024-01-01T12:00:00.000005Z')]) },
        chats: [
          chat(
            'z',
            formatLocalDateTime({
              ...localDateTimeFromEpochMs(Date.UTC(2024, 0, 1, 12)),
              microsecond: 5,
            }),
          ),
        ],
        current: 'z',
      },
    ],
  )('$name; rewritten as shown', async ({ stored, chats, current }) => {
    const { history, storedText } = await start(stored);

    // view copies just the members it knows, so an unknown one such as pinned would go unnoticed
    // here. The comparison of the stored text below would show it.
    expect(view(history.state)).toEqual(chats);
    expect(history.state.currentChatId).toBe(current);
    // The current id is written back too: a stored id that matches no chat, such as 'deleted', is
    // replaced in storage and not just in the state.
    expect(await storedText()).toEqual({ history: JSON.stringify(chats), currentChatId: current });
  });

  test('createdAt is written back exactly, microseconds and clock-change gaps included', async () => {
    // Already newest first, so sorting leaves the order alone and the whole text can be compared.
    // In Berlin chat b names a skipped time, which must still sort after c and be written back as
    // 02:30.
    const chats = [
      chat('a', '2024-10-27T02:30:00.000001'),
      chat('b', '2024-03-31T02:30:00.000'),
      chat('c', '2024-03-31T01:59:59.999999'),
    ];
    const { storedText } = await start({ [CHAT_HISTORY_KEY]: JSON.stringify(chats) });

    expect((await storedText()).history).toBe(JSON.stringify(chats));
  });
});

describe('a stored history that cannot be read', () => {
  // The first two texts fail as a whole, while in the others the list can be read but its one chat
  // cannot. With no readable chat left, both kinds must end the same way.
  test.each([
    ['not JSON', '[{"id":"a",'],
    ['not an array', '{"id":"a"}'],
    ['an element that is a number', '[7]'],
    ['an element that is null', '[null]'],
    ['an element that is an array', '[[]]'],
    ['a number as "id"', '[{"id":1}]'],
    ['a boolean as "title"', '[{"title":true}]'],
    ['"messages" that is not an array', '[{"messages":{}}]'],
    ['a message that is not an object', '[{"messages":["hi"]}]'],
    ['a text as "isUser"', '[{"messages":[{"isUser":"yes"}]}]'],
    ['a number as "content"', '[{"messages":[{"content":3}]}]'],
    ['a number as "createdAt"', '[{"createdAt":1714979289010}]'],
  ])('%s: kept aside, then one new chat is started and saved', async (_, text) => {
    // The stored current id matches the id in some of these texts, and the test expects it to give
    // way to the id of the new chat.
    const { history, log, prefs, storedText } = await start({
      [CHAT_HISTORY_KEY]: text,
      [CURRENT_CHAT_ID_KEY]: 'a',
    });

    expect(view(history.state)).toEqual([newChat()]);
    expect(await storedText()).toEqual({
      history: JSON.stringify([newChat()]),
      currentChatId: String(T),
    });
    // The copy is the text as it was stored, not a re-encoding, so nothing the decoder failed to
    // understand is lost from it.
    expect(await prefs.getString(UNREADABLE_CHAT_HISTORY_KEY)).toBe(text);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ level: 'warn' });
    expect(log.entries[0]!.message).toMatch(/^The saved chats could not be read .*\.$/);
    expect(log.entries[0]!.message).toContain(`"${UNREADABLE_CHAT_HISTORY_KEY}"`);
  });

  /** The snack bars a home screen was asked to show. */
  const toldOnHome = async (history: ChatHistoryStore) => {
    // Collects text and duration of each message in order, so an empty list means the user was
    // told nothing.
    const shown: [string, number][] = [];
    await tellIfChatsAreNotSaved(history, {
      isShown: true,
      // Does nothing, as these tests look at the snack bars alone.
      setFailedModelName: () => {},
      showSnackBar: (text, durationMs) => shown.push([text, durationMs]),
    });
    return shown;
  };

  // The first row has three bad entries beside the two good chats, hence 3 of 5, with the reasons
  // in stored order. One message with a number as its content is enough to set its whole chat
  // aside. The second row checks the singular wording.
  test.each([
    {
      name: 'chats of the wrong shape among readable ones',
      bad: [
        chat('bad1', '2024-04-01T00:00:00.000', {
          messages: [{ id: 'm', isUser: true, content: 3 as unknown as string }],
        }),
        { ...chat('bad2', '2024-05-01T00:00:00.000'), messages: 'hello' },
        7,
      ],
      log:
        '3 of 5 saved chats could not be read ("content" is not a string; "messages" is not ' +
        'an array; a chat is not an object); their stored text was kept under ' +
        '"chat_history_list_unreadable" and the others were loaded.',
      told: '3 chats could not be read and were set aside; the others are here.',
    },
    {
      name: 'one chat with a number as its title',
      bad: [{ ...chat('bad', '2024-04-01T00:00:00.000'), title: 12 }],
      log:
        '1 of 3 saved chats could not be read ("title" is not a string); their stored text ' +
        'was kept under "chat_history_list_unreadable" and the others were loaded.',
      told: '1 chat could not be read and was set aside; the others are here.',
    },
  ])(
    '$name: the readable chats load, the text is kept aside, the user is told once',
    async (row) => {
      const good = [chat('c1', '2024-01-01T00:00:00.000'), chat('c3', '2024-03-01T00:00:00.000')];
      // The bad entries go between the two good chats, so the second good one is found only if
      // reading carries on past them.
      const text = JSON.stringify([good[0], ...row.bad, good[1]]);
      const { history, log, prefs, storedText } = await start({
        [CHAT_HISTORY_KEY]: text,
        [CURRENT_CHAT_ID_KEY]: 'c1',
      });

      // The good chats are stored oldest first and come out newest first: c3 from March, then c1
      // from January.
      expect(view(history.state)).toEqual([good[1], good[0]]);
      expect(history.currentChat()?.id).toBe('c1');
      // The copy holds the entire list, readable chats included, because it is the original text
      // and not a selection of the failures.
      expect(await prefs.getString(UNREADABLE_CHAT_HISTORY_KEY)).toBe(text);
      // The bad entries are gone from the saved list. That is acceptable because the full text
      // already lies under the other key.
      expect(await storedText()).toEqual({
        history: JSON.stringify([good[1], good[0]]),
        currentChatId: 'c1',
      });
      expect(log.entries.map((e) => [e.level, e.message])).toEqual([['warn', row.log]]);
      expect(await toldOnHome(history)).toEqual([[row.told, 8000]]);

      // The next start reads the saved list whole and says nothing.
      const next = await start({}, prefs);
      // The first start rewrote the list with readable chats alone, so this one finds nothing
      // wrong, and the copy still kept aside does not bring the message back.
      expect(view(next.history.state)).toEqual([good[1], good[0]]);
      expect(next.log.entries).toEqual([]);
      expect(await toldOnHome(next.history)).toEqual([]);
    },
  );

  // The keys are tried in turn: the plain one holds 'older' and the one ending in _2 holds 'old',
  // so 'newer' goes under _3 and the log names that key.
  test('an older kept copy is not overwritten; the new text gets the next key', async () => {
    const { prefs, log } = await start({
      [UNREADABLE_CHAT_HISTORY_KEY]: 'older',
      [`${UNREADABLE_CHAT_HISTORY_KEY}_2`]: 'old',
      [CHAT_HISTORY_KEY]: 'newer',
    });

    expect(await prefs.getString(UNREADABLE_CHAT_HISTORY_KEY)).toBe('older');
    expect(await prefs.getString(`${UNREADABLE_CHAT_HISTORY_KEY}_2`)).toBe('old');
    expect(await prefs.getString(`${UNREADABLE_CHAT_HISTORY_KEY}_3`)).toBe('newer');
    expect(log.entries[0]!.message).toContain(`"${UNREADABLE_CHAT_HISTORY_KEY}_3"`);
  });

  test('a text that is kept already is not kept twice', async () => {
    const { prefs, log } = await start({
      [UNREADABLE_CHAT_HISTORY_KEY]: 'same',
      [CHAT_HISTORY_KEY]: 'same',
    });

    // getString gives null for a key that was not written, so this shows that no second copy was
    // made. The warning still names the key of the copy that exists.
    expect(await prefs.getString(`${UNREADABLE_CHAT_HISTORY_KEY}_2`)).toBeNull();
    expect(log.entries.map((e) => e.level)).toEqual(['warn']);
    expect(log.entries[0]!.message).toContain(`"${UNREADABLE_CHAT_HISTORY_KEY}"`);
  });

  // Preferences whose reads or writes fail for chosen keys once armed. Until then they work as
  // usual, so a test can store its starting texts first and read the outcome after disarming.
  class FailingPreferences extends MemoryPreferences {
    /**
     * fails is asked with 'get' or 'set' and the key, and true makes that operation reject.
     */
    constructor(private readonly fails: (operation: string, key: string) => boolean) {
      super();
    }
    armed = false;
    override async getString(key: string) {
      // Thrown inside an async method, so the caller receives a rejected promise and not an
      // exception at the call.
      if (this.armed && this.fails('get', key)) throw new Error('disk I/O error');
      return super.getString(key);
    }
    override async setString(key: string, value: string) {
      // Thrown before the value reaches the memory store, so a failed write leaves the old value
      // in place.
      if (this.armed && this.fails('set', key)) throw new Error('disk full');
      return super.setString(key, value);
    }
  }

  // The first row lets writes to the history key through and the second lets all writes through.
  // If the store did save over the text it could not keep or read, the write would succeed and the
  // check at the end would see it.
  test.each([
    ['cannot be kept aside', (op: string, key: string) => op === 'set' && key !== CHAT_HISTORY_KEY],
    [
      'cannot be read at all',
      (op: string, key: string) => op === 'get' && key === CHAT_HISTORY_KEY,
    ],
  ])('%s: the stored text stays as it is for a later start', async (_, fails) => {
    const prefs = new FailingPreferences(fails);
    await prefs.setString(CHAT_HISTORY_KEY, 'not JSON');
    await prefs.setString(CURRENT_CHAT_ID_KEY, 'a');
    prefs.armed = true;
    // Nothing is seeded here, because the preferences are armed already and the seeding itself
    // could fail.
    const { history, log, storedText } = await start({}, prefs);

    // Two changes that would normally each cause a save: a new chat, then a new title for it. Both
    // must work in memory while nothing reaches storage.
    history.renameChat(history.newChat(), 'Still usable');
    await settle();
    // Disarmed before the stored texts are looked at, since the second row makes reading the
    // history key fail.
    prefs.armed = false;

    expect(history.state.chats.map((c) => c.title)).toEqual(['Still usable', 'New chat']);
    expect(await storedText()).toEqual({ history: 'not JSON', currentChatId: 'a' });
    // One error for the whole session: the changes made after the load add no entries of their
    // own.
    expect(log.entries.map((e) => e.level)).toEqual(['error']);
    expect(log.entries[0]!.message).toMatch(/will not be saved\.$/);
  });
});

describe('operations', () => {
  test('newChat puts an empty chat first, makes it current and saves', async () => {
    let now = T;
    const prefs = new MemoryPreferences();
    await prefs.setString(CHAT_HISTORY_KEY, THREE[CHAT_HISTORY_KEY]);
    const history = new ChatHistoryStore(prefs, new LogService(), () => now);
    await history.loaded;
    // Moved on after the load, so the id below can come only from the moment newChat is called and
    // not from the start of the store.
    now = T + 5000;

    const id = history.newChat();
    await settle();

    expect(id).toBe(String(T + 5000));
    expect(history.state.chats.map((c) => c.id)).toEqual([id, 'c3', 'c2', 'c1']);
    expect(history.currentChat()).toMatchObject({ id, title: 'New chat', messages: [] });
    // The stored text is compared with the state encoded from scratch, so whatever way the store
    // puts its text together must match encodeChatHistory.
    expect(await prefs.getString(CHAT_HISTORY_KEY)).toBe(encodeChatHistory(history.state.chats));
    expect(await prefs.getString(CURRENT_CHAT_ID_KEY)).toBe(id);
  });

  test('chats made within one millisecond get different ids, so deleting one keeps the other', async () => {
    // The stored chat already has the clock's time as its id, and the clock stands still. The
    // first new chat therefore moves on to T + 1 and the second to T + 2.
    const { history } = await start({ [CHAT_HISTORY_KEY]: JSON.stringify([newChat()]) });

    const first = history.newChat();
    const second = history.newChat();
    history.deleteChat(first);

    expect([first, second]).toEqual([String(T + 1), String(T + 2)]);
    // With a shared id, deleting the first would have taken the second or the stored chat along.
    expect(history.state.chats.map((c) => c.id)).toEqual([second, String(T)]);
  });

  // The list is not left empty and the current id does not point at the deleted chat. From c3, c2,
  // c1 with c2 current, removing c2 makes c3 current, the first that remains and not the next one
  // down.
  test.each([
    {
      name: 'the only chat: one new empty chat is current',
      stored: { [CHAT_HISTORY_KEY]: JSON.stringify([chat('only', '2024-01-01T00:00:00.000')]) },
      remove: 'only',
      chats: [String(T)],
      current: String(T),
    },
    {
      name: 'the current chat: the first remaining chat becomes current',
      stored: THREE,
      remove: 'c2',
      chats: ['c3', 'c1'],
      current: 'c3',
    },
    {
      name: 'the current chat at the front',
      stored: { ...THREE, [CURRENT_CHAT_ID_KEY]: 'c3' },
      remove: 'c3',
      chats: ['c2', 'c1'],
      current: 'c2',
    },
    {
      name: 'a chat that is not current: the current chat stays',
      stored: THREE,
      remove: 'c1',
      chats: ['c3', 'c2'],
      current: 'c2',
    },
  ])('deleteChat, $name', async ({ stored, remove, chats, current }) => {
    const { history, storedText } = await start(stored);

    history.deleteChat(remove);
    await settle();

    expect(history.state.chats.map((c) => c.id)).toEqual(chats);
    expect(history.state.currentChatId).toBe(current);
    expect(await storedText()).toEqual({
      history: encodeChatHistory(history.state.chats),
      currentChatId: current,
    });
  });

  test('renameChat replaces the title in place and leaves an earlier state value alone', async () => {
    const { history, storedText } = await start(THREE);
    // Keeps the state object from before the change, to show below that the rename built a new
    // state and did not alter this one, which a screen may still hold.
    const before = history.state;

    history.renameChat('c2', 'Renamed');
    await settle();

    expect(view(history.state)).toEqual([
      chat('c3', '2024-03-01T00:00:00.000'),
      chat('c2', '2024-02-01T00:00:00.000', { title: 'Renamed' }),
      chat('c1', '2024-01-01T00:00:00.000'),
    ]);
    expect(before.chats[1]!.title).toBe('Chat c2');
    expect((await storedText()).history).toBe(JSON.stringify(view(history.state)));
  });

  test('updateMessages stores a copy of the list it is given', async () => {
    const { history, storedText } = await start(THREE);
    const messages = [createChatMessage('1', true, 'Hello'), createChatMessage('2', false, 'Hi!')];

    history.updateMessages('c1', messages);
    // Changes the caller's array after the call but before the save has settled. Neither the state
    // nor the stored text may pick up the third message.
    messages.push(createChatMessage('3', true, 'not stored'));
    await settle();

    const stored = JSON.parse((await storedText()).history!) as StoredChat[];
    expect(history.findChat('c1')!.messages.map((m) => m.content)).toEqual(['Hello', 'Hi!']);
    // Index 2 because c1 is the oldest of the three and sorts last, which also shows that new
    // messages do not move a chat to the front.
    expect(stored[2]).toEqual(
      chat('c1', '2024-01-01T00:00:00.000', {
        messages: [
          { id: '1', isUser: true, content: 'Hello' },
          { id: '2', isUser: false, content: 'Hi!' },
        ],
      }),
    );
    // c2 was current before, and writing to another chat does not switch to it. A reply can
    // therefore end in a chat that is not on screen.
    expect(history.state.currentChatId).toBe('c2');
  });

  test.each([
    ['renameChat', (h: ChatHistoryStore) => h.renameChat('nope', 'x')],
    ['updateMessages', (h: ChatHistoryStore) => h.updateMessages('nope', [])],
  ])('%s with an unknown id changes and writes nothing', async (_, operation) => {
    const { history, prefs } = await start(THREE);
    const before = history.state;
    // Set up after start has settled, so the writes of the load itself are not counted.
    const writes = jest.spyOn(prefs, 'setString');

    operation(history);
    await settle();

    // toBe asks for the very same object. An equal copy would count as a change to anything that
    // compares states by identity.
    expect(history.state).toBe(before);
    expect(writes).not.toHaveBeenCalled();
  });

  test('selectChat takes any id; currentChat is then none until a chat has it', async () => {
    const { history, storedText } = await start(THREE);
    const { chats } = history.state;

    history.selectChat('c1');
    expect(history.currentChat()?.id).toBe('c1');
    history.selectChat('elsewhere');
    await settle();

    expect(history.state.currentChatId).toBe('elsewhere');
    // Selecting replaces the current id alone: the list of chats stays the same object through
    // both calls.
    expect(history.state.chats).toBe(chats);
    // The id is kept and stored even though no chat has it, so callers of currentChat must be
    // ready for null.
    expect(history.currentChat()).toBeNull();
    expect((await storedText()).currentChatId).toBe('elsewhere');
  });

  test('findChat gives the first chat with the id', async () => {
    const { history } = await start({
      [CHAT_HISTORY_KEY]: JSON.stringify([
        chat('dup', '2024-02-01T00:00:00.000', { title: 'newer' }),
        chat('dup', '2024-01-01T00:00:00.000', { title: 'older' }),
      ]),
    });

    // The newer of the two sorts first on loading, so it is the one the shared id leads to. An
    // unknown id gives null, not undefined.
    expect(history.findChat('dup')?.title).toBe('newer');
    expect(history.findChat('none')).toBeNull();
  });

  // Leaves the id member out of the stored object altogether, so decoding gives each such chat the
  // same default id.
  const noId = (title: string, createdAt: string) => {
    const { id: _id, ...rest } = chat('x', createdAt, { title });
    return rest;
  };
  // Rows are stored newest first, so first, second and third also name the positions after
  // loading. In the last row T and T + 1 are both taken, so the second chat must get an id that is
  // neither, and the third must not lose its own to it.
  test.each([
    {
      name: 'several stored without an id',
      stored: [
        noId('first', '2024-03-01T00:00:00.000'),
        noId('second', '2024-02-01T00:00:00.000'),
        noId('third', '2024-01-01T00:00:00.000'),
      ],
      current: '',
    },
    {
      name: 'two stored with the same id',
      stored: [
        chat('dup', '2024-03-01T00:00:00.000', { title: 'first' }),
        chat('dup', '2024-02-01T00:00:00.000', { title: 'second' }),
        chat('solo', '2024-01-01T00:00:00.000', { title: 'third' }),
      ],
      current: 'dup',
      unique: 'solo',
    },
    {
      // A clock set back: stored ids at and after the present moment are taken already.
      name: 'two stored with the clock time as their id, beside one a millisecond later',
      stored: [
        chat(String(T), '2024-03-01T00:00:00.000', { title: 'first' }),
        chat(String(T), '2024-02-01T00:00:00.000', { title: 'second' }),
        chat(String(T + 1), '2024-01-01T00:00:00.000', { title: 'third' }),
      ],
      current: String(T),
      unique: String(T + 1),
    },
  ])('$name: every chat gets an id of its own, so one delete removes one chat', async (row) => {
    const { history, prefs } = await start({
      [CHAT_HISTORY_KEY]: JSON.stringify(row.stored),
      [CURRENT_CHAT_ID_KEY]: row.current,
    });

    const ids = history.state.chats.map((c) => c.id);
    expect(new Set(ids).size).toBe(3);
    // The first of a shared id keeps it, and with it the current mark; a unique id stays as stored.
    expect(history.state.chats.map((c) => c.title)).toEqual(['first', 'second', 'third']);
    // The first chat must keep the shared id because the stored current id refers to it. A new id
    // there would leave the current mark on another chat or on none.
    expect(ids[0]).toBe(row.current);
    if (row.unique) expect(ids[2]).toBe(row.unique);
    expect(history.currentChat()?.title).toBe('first');

    // Deletes the chat that was given a new id. Had it kept the shared one, the first chat would
    // have gone with it.
    history.deleteChat(ids[1]!);
    await settle();

    expect(history.state.chats.map((c) => c.title)).toEqual(['first', 'third']);
    expect(history.currentChat()?.title).toBe('first');
    // The new ids must have been saved along with the chats: a restart has to show the same ids
    // and not hand out others.
    const reread = await start({}, prefs);
    expect(reread.history.state.chats.map((c) => [c.id, c.title])).toEqual(
      history.state.chats.map((c) => [c.id, c.title]),
    );
  });
});

describe('saves', () => {
  test('overlapping saves finished newest first still leave the latest state stored', async () => {
    const prefs = new HeldWritesPreferences();
    await prefs.seed(CHAT_HISTORY_KEY, THREE[CHAT_HISTORY_KEY]);
    const history = new ChatHistoryStore(prefs, new LogService(), () => T);
    await history.loaded;

    // Five changes follow each other without an await, so none of their saves has finished when
    // the next is asked for. c1 is renamed twice to tell an early text from a late one.
    history.renameChat('c1', 'one');
    history.selectChat('c1');
    history.renameChat('c1', 'two');
    const id = history.newChat();
    history.updateMessages(id, [createChatMessage('m', true, 'last')]);
    // Finishing the writes in reverse is the harshest order: if overlapping writes simply landed
    // as they finished, the oldest text would be the last one in.
    await prefs.completeNewestFirst();

    expect(await prefs.getString(CHAT_HISTORY_KEY)).toBe(encodeChatHistory(history.state.chats));
    expect(await prefs.getString(CURRENT_CHAT_ID_KEY)).toBe(id);
    expect(history.findChat(id)!.messages[0]!.content).toBe('last');
  });

  test('changes before the stored chats are read are not written and do not survive', async () => {
    // Its reads wait until open() is called, which keeps the store in the state before its load
    // for as long as the test needs.
    const prefs = new HeldReadsPreferences();
    await prefs.setString(CHAT_HISTORY_KEY, THREE[CHAT_HISTORY_KEY]);
    const writes = jest.spyOn(prefs, 'setString');
    const history = new ChatHistoryStore(prefs, new LogService(), () => T);

    const early = history.newChat();
    history.renameChat(early, 'lost');
    // The early chat is usable in memory, and it is alone in the list because the stored chats
    // have not been read yet.
    expect(history.state.chats.map((c) => c.title)).toEqual(['lost']);
    await settle();
    // A save at this point would put a list of one chat over three stored ones that the store has
    // not seen.
    expect(writes).not.toHaveBeenCalled();

    prefs.open();
    await history.loaded;
    await settle();
    // The loaded list replaces the early one and is not merged with it, so the id that newChat
    // returned before the load no longer leads to a chat.
    expect(history.state.chats.map((c) => c.id)).toEqual(['c3', 'c2', 'c1']);
    expect(await prefs.getString(CHAT_HISTORY_KEY)).toBe(encodeChatHistory(history.state.chats));
  });
});
