/*
 * Holds the text and instant forms of a LocalDateTime and the JSON form of the chat history to
 * exact expected values. Formatting and parsing are tested apart and then chained, so a stored
 * text must come back letter for letter. The encoder tests compare chatHistoryEncoder with
 * encodeChatHistory and count what it encodes again. The last group splices a thinking time into a
 * stored history and follows it through decoding and encoding. Expected values that depend on the
 * time zone are built through Date in the zone the tests run in.
 */
import {
  type ChatSession,
  chatHistoryEncoder,
  copyChatSession,
  createChatMessage,
  createChatSession,
  decodeChatHistory,
  encodeChatHistory,
  epochMsOfLocal,
  formatLocalDateTime,
  LocalDateTime,
  localDateTimeFromEpochMs,
  parseIsoDateTime,
  withThinkingMs,
} from './chatHistory';
import { joinListMembers, type ListMemberText } from '../platform/storedList';

/**
 * Takes the month as 1 to 12, as LocalDateTime does, while the Date and Date.UTC calls in these
 * tests count from 0: at(2024, 5, 6) and Date.UTC(2024, 4, 6) name the same calendar day. Parts
 * left out are zero.
 */
const at = (
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  microsecond = 0,
): LocalDateTime => ({ year, month, day, hour, minute, second, millisecond, microsecond });

/** The local wall clock at a UTC instant, whatever zone the tests run in. */
const localAtUtc = (utcMs: number, microsecond = 0): LocalDateTime => ({
  ...localDateTimeFromEpochMs(utcMs),
  microsecond,
});

describe('formatLocalDateTime', () => {
  // The microsecond field holds just the three digits after the milliseconds, so 10 ms and 7 µs
  // are written as .010007, and 0 ms with 1 µs as .000001.
  test.each([
    [
      'milliseconds only when the microseconds are zero',
      at(2024, 5, 6, 7, 8, 9, 10),
      '2024-05-06T07:08:09.010',
    ],
    [
      'microseconds when they are not zero',
      at(2024, 5, 6, 7, 8, 9, 10, 7),
      '2024-05-06T07:08:09.010007',
    ],
    [
      'a microsecond with zero milliseconds',
      at(2024, 5, 6, 7, 8, 9, 0, 1),
      '2024-05-06T07:08:09.000001',
    ],
    ['a short year padded to four digits', at(987, 1, 2), '0987-01-02T00:00:00.000'],
    ['year 0', at(0, 1, 1), '0000-01-01T00:00:00.000'],
    ['a year past 9999 with sign and six digits', at(10000, 1, 1), '+010000-01-01T00:00:00.000'],
    [
      'a year before 0 with sign and six digits',
      at(-1, 12, 31, 23, 59, 59, 999),
      '-000001-12-31T23:59:59.999',
    ],
  ])('%s', (_, value, text) => {
    expect(formatLocalDateTime(value)).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  test.each([
    [
      'the stored form with microseconds',
      '2024-05-06T07:08:09.010007',
      at(2024, 5, 6, 7, 8, 9, 10, 7),
    ],
    ['the stored form without them', '2024-05-06T07:08:09.010', at(2024, 5, 6, 7, 8, 9, 10)],
    ['no fraction', '2024-05-06T07:08:09', at(2024, 5, 6, 7, 8, 9)],
    ['hours and minutes, a space for the T', '2024-05-06 07:08', at(2024, 5, 6, 7, 8)],
    ['a date alone, at midnight', '2024-05-06', at(2024, 5, 6)],
    ['the basic form with a decimal comma', '20240506T070809,5', at(2024, 5, 6, 7, 8, 9, 500)],
    [
      'fraction digits past the microsecond dropped',
      '2024-05-06T07:08:09.1234567',
      at(2024, 5, 6, 7, 8, 9, 123, 456),
    ],
    ['a leap day', '2024-02-29T12:00:00.000', at(2024, 2, 29, 12)],
    ['24:00 as the start of the next day', '2024-12-31T24:00:00', at(2025, 1, 1)],
    ['a six-digit year', '+010000-01-01T00:00:00.000', at(10000, 1, 1)],
    ['a negative year', '-000001-12-31T23:59:59.999', at(-1, 12, 31, 23, 59, 59, 999)],
  ])('local: %s', (_, text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // The microsecond stands in a column of its own because an epoch time in whole milliseconds
  // cannot carry it. A negative offset is added to reach UTC: 01:38:09-05:30 is 01:38 plus 5:30,
  // so 07:08:09 UTC.
  test.each([
    ['Z', '2024-05-06T07:08:09.010007Z', Date.UTC(2024, 4, 6, 7, 8, 9, 10), 7],
    ['an extended offset', '2024-05-06T09:08:09.010+02:00', Date.UTC(2024, 4, 6, 7, 8, 9, 10), 0],
    ['a basic offset', '2024-05-06T09:08:09+0200', Date.UTC(2024, 4, 6, 7, 8, 9), 0],
    ['an offset in hours', '2024-05-06T09:08:09+02', Date.UTC(2024, 4, 6, 7, 8, 9), 0],
    ['a negative offset', '2024-05-06T01:38:09-05:30', Date.UTC(2024, 4, 6, 7, 8, 9), 0],
  ])('with %s: the local clock at that instant', (_, text, utcMs, microsecond) => {
    expect(parseIsoDateTime(text)).toEqual(localAtUtc(utcMs, microsecond));
  });

  // Several of these fit the pattern and are refused by a later check: 2023-02-29 by the month's
  // length, 24:00:01 because hour 24 allows nothing after it, and year +999999 because a Date
  // cannot hold it. 2024-05-06Z fails the pattern itself, since a zone needs a time before it.
  test.each([
    '',
    'yesterday',
    '1714979289010',
    '2024-5-6',
    '2024-05-06T07:08:09.',
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-05-06T25:00',
    '2024-05-06T24:00:01',
    '2024-05-06T12:60',
    '2024-05-06T12:00:60',
    '2024-05-06Z',
    '2024-05-06T07:08:09+24:00',
    '12345-01-01T00:00:00',
    '-000000-01-01T00:00:00',
    '+999999-01-01T00:00:00',
  ])('%j is no date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  // Local times a clock change skips or repeats in much of Europe; run the tests under
  // TZ=Europe/Berlin to exercise them.
  test.each([
    '2024-05-06T07:08:09.010007',
    '2024-03-31T02:30:00.000',
    '2024-10-27T02:30:00.000001',
    '0001-01-01T00:00:00.000',
    '9999-12-31T23:59:59.999999',
    '+010000-01-01T00:00:00.000',
    '-000001-06-15T12:00:00.500',
  ])('%s is written back as it was read', (text) => {
    // Passing the fields through an instant would break this: in Berlin 02:30 on 2024-03-31 does
    // not exist, and a Date would turn it into another hour.
    expect(formatLocalDateTime(parseIsoDateTime(text)!)).toBe(text);
  });
});

describe('local date-times and instants', () => {
  test.each([
    ['a recent time', new Date(2024, 4, 6, 7, 8, 9, 10).getTime(), at(2024, 5, 6, 7, 8, 9, 10)],
    [
      'before 1970',
      new Date(1969, 11, 31, 23, 59, 59, 999).getTime(),
      at(1969, 12, 31, 23, 59, 59, 999),
    ],
  ])('%s maps to its local fields and back', (_, epochMs, fields) => {
    // Both columns of a row are read in the zone of the test run, so the pair matches wherever it
    // runs. The row before 1970 covers a negative epoch time.
    expect(localDateTimeFromEpochMs(epochMs)).toEqual(fields);
    expect(epochMsOfLocal(fields)).toBe(epochMs);
  });

  test('years 0 to 99 keep their number', () => {
    // The Date constructor reads a year of 50 as 1950, so the expected instant is built with
    // setFullYear. The hours are cleared afterwards because the epoch is not local midnight in
    // every zone.
    const d = new Date(0);
    d.setFullYear(50, 0, 1);
    d.setHours(0, 0, 0, 0);
    expect(epochMsOfLocal(at(50, 1, 1))).toBe(d.getTime());
    expect(localDateTimeFromEpochMs(d.getTime()).year).toBe(50);
  });
});

describe('chatHistoryEncoder', () => {
  const createdAt = localDateTimeFromEpochMs(Date.UTC(2026, 2, 1, 12));
  const chat = (id: string, ...contents: string[]) =>
    createChatSession(
      id,
      `Chat ${id}`,
      createdAt,
      contents.map((content, i) => createChatMessage(`${id}${i}`, i % 2 === 0, content)),
    );

  test('writes what encodeChatHistory writes through a run of changes', () => {
    // One encoder serves all the steps, so texts remembered from one step are in play in the next.
    // The final step lists the same chat object twice, and the joined text must repeat it.
    const encode = chatHistoryEncoder();
    const a = chat('1', 'Hi', 'Hello "there"\n');
    const b = chat('2', 'ü ✓ 😀');
    const steps: ChatSession[][] = [
      [],
      [a],
      [b, a],
      [b, copyChatSession(a, { messages: [...a.messages, createChatMessage('9', false, 'more')] })],
      [copyChatSession(b, { title: 'Renamed' })],
      [a, b, a],
    ];
    for (const chats of steps) {
      expect(joinListMembers(encode(chats))).toBe(encodeChatHistory(chats));
    }
  });

  test('encodes again only the chats that are new objects since the last save, under new keys', () => {
    const encode = chatHistoryEncoder();
    const chats = Array.from({ length: 50 }, (_, i) => chat(String(i), 'question', 'answer'));
    const first = encode(chats);
    const changed = [...chats];
    changed[7] = copyChatSession(chats[7]!, { title: 'Changed' });
    // Spied on after the first save, so the count covers the second one alone. encodeChat calls
    // JSON.stringify once per chat, which makes one call mean one chat encoded.
    const stringify = jest.spyOn(JSON, 'stringify');
    let members: ListMemberText[];
    try {
      members = encode(changed);
      // Checked before the spy is restored, because restoring clears the recorded calls. The
      // finally block keeps a failure here from leaving JSON.stringify spied on for later tests.
      expect(stringify).toHaveBeenCalledTimes(1);
    } finally {
      stringify.mockRestore();
    }
    expect(joinListMembers(members)).toBe(encodeChatHistory(changed));
    // A writer that keeps texts by key gets a key it has not seen for the changed chat alone.
    const seen = new Set(first.map((member) => member.key));
    expect(members.map((member) => seen.has(member.key))).toEqual(changed.map((_, i) => i !== 7));
    // A chat dropped and added back is encoded anew, under a key of its own.
    encode([chats[0]!]);
    const again = encode(chats);
    // The first save gives keys 1 to 50 and the changed chat gets 51. Saving chat 0 alone forgets
    // the rest, so chat 1 returns under key 52 and chat 49 under key 100, while chat 0 keeps key
    // 1.
    expect(again[1]!.key).not.toBe(first[1]!.key);
    expect(new Set(again.map((member) => member.key)).size).toBe(50);
  });
});

describe("a reply's thinking time", () => {
  // The same moment as createdAt in STORED_BEFORE, so a session built with it encodes to that very
  // text.
  const LOAD_TIME = at(2025, 1, 2, 3, 4, 5);
  const STORED_BEFORE =
    '[{"id":"1","title":"T","messages":[{"id":"2","isUser":true,"content":"Why?"},' +
    '{"id":"3","isUser":false,"content":"<think>x</think>Because."}],' +
    '"createdAt":"2025-01-02T03:04:05.000"}]';

  test('a history stored without it reads and writes back exactly as it was', () => {
    const chats = decodeChatHistory(STORED_BEFORE, LOAD_TIME);
    // Asks for the key itself, since toEqual would accept a member that is present but undefined.
    expect(chats[0]!.messages.map((m) => 'thinkingMs' in m)).toEqual([false, false]);
    expect(encodeChatHistory(chats)).toBe(STORED_BEFORE);
  });

  test('is stored after the content and read back; the content stays as it is', () => {
    const reply = withThinkingMs(createChatMessage('3', false, '<think>x</think>Because.'), 2600);
    const chat = createChatSession('1', 'T', LOAD_TIME, [
      createChatMessage('2', true, 'Why?'),
      reply,
    ]);
    const text = encodeChatHistory([chat]);
    // In a replacement string $& stands for the matched text, so the new member lands right after
    // the content, which also fixes its place in the member order.
    expect(text).toBe(
      STORED_BEFORE.replace('"content":"<think>x</think>Because."', '$&,"thinkingMs":2600'),
    );
    expect(decodeChatHistory(text, LOAD_TIME)[0]!.messages[1]).toEqual({
      id: '3',
      isUser: false,
      content: '<think>x</think>Because.',
      thinkingMs: 2600,
    });
  });

  // Each value is raw JSON put into the stored text, which is why the string carries its own
  // quotes. null reads as an absent member, and the other three are turned down by withThinkingMs.
  test.each([['"2.6 s"'], ['-1'], ['true'], ['null']])(
    'a stored time of %s is no time: the message reads without it',
    (value) => {
      const text = STORED_BEFORE.replace(
        '"content":"<think>x</think>Because."',
        `$&,"thinkingMs":${value}`,
      );
      const reply = decodeChatHistory(text, LOAD_TIME)[0]!.messages[1]!;
      // decodeChatHistory throws when any chat is unreadable, so getting a message here also shows
      // that a bad time does not cost the chat.
      expect(reply).toEqual({ id: '3', isUser: false, content: '<think>x</think>Because.' });
    },
  );
});
