/*
 * Pins down the figures kept with a reply from three sides: the line of text they are shown as,
 * the JSON they are stored in, and the new replies they let a chat ask for. One builder supplies
 * ordinary figures to all three groups, and a case overrides just the fields it is about. The
 * storage cases run the encoder and decoder against each other and against literal JSON. The plan
 * cases call pure functions on message lists, so no test depends on another having run.
 */
import type { ReplySummary } from '../platform/engine/replySummary';
import { createChatMessage, decodeChatHistory, encodeChatHistory } from './chatHistory';
import {
  canContinue,
  canRegenerate,
  continuedReply,
  continuePlan,
  editPlan,
  regeneratePlan,
} from './replyPlans';
import { speedLine } from './speedLine';

/**
 * Given both as a chat's creation time and as the decoder's second argument; no assertion here
 * looks at a date.
 */
const LOAD_TIME = {
  year: 2024,
  month: 1,
  day: 1,
  hour: 0,
  minute: 0,
  second: 0,
  millisecond: 0,
  microsecond: 0,
};
const figures = (over: Partial<ReplySummary> = {}): ReplySummary => ({
  tokensGenerated: 128,
  firstTokenMs: 350,
  tokensPerSecond: 42.123,
  finishReason: 'stop',
  ...over,
});

describe('the speed line', () => {
  // Times are divided by 1000 and fixed to two decimals, so 1234 ms reads 1.23 s and 5 ms rounds
  // up to 0.01 s. A null speed drops its whole part and separator instead of printing a zero.
  test.each([
    { stats: figures(), line: '42.1 tokens/s · first token 0.35 s · 128 tokens' },
    {
      stats: figures({ tokensPerSecond: 7, firstTokenMs: 1234, tokensGenerated: 2 }),
      line: '7.0 tokens/s · first token 1.23 s · 2 tokens',
    },
    // One token: there is no speed after the first one.
    {
      stats: figures({ tokensPerSecond: null, firstTokenMs: 5, tokensGenerated: 1 }),
      line: 'first token 0.01 s · 1 token',
    },
  ])('$line', ({ stats, line }) => expect(speedLine(stats)).toBe(line));
});

describe('the stored figures of a reply', () => {
  // Builds the stored text by hand, because the typed encoder would not accept the malformed
  // figures tried below. An undefined stats value vanishes in JSON.stringify, which gives the
  // message stored without them.
  const chat = (messages: unknown[]) =>
    JSON.stringify([{ id: '1', title: 'T', messages, createdAt: '2024-05-06T07:08:09.010' }]);

  test('are written with the message and read back', () => {
    const reply = createChatMessage('2', false, 'Hi', figures({ finishReason: 'maxTokens' }));
    const text = encodeChatHistory([
      { id: '1', title: 'T', messages: [reply], createdAt: LOAD_TIME },
    ]);
    // Compares the raw JSON as well as the round trip: a field renamed in both encoder and decoder
    // would still read back, yet chats already stored would lose their figures.
    expect(JSON.parse(text)[0].messages[0]).toEqual({
      id: '2',
      isUser: false,
      content: 'Hi',
      stats: {
        tokensGenerated: 128,
        firstTokenMs: 350,
        tokensPerSecond: 42.123,
        finishReason: 'maxTokens',
      },
    });
    expect(decodeChatHistory(text, LOAD_TIME)[0]!.messages[0]).toEqual(reply);
  });

  test.each([
    { what: 'a message stored without them', stats: undefined },
    { what: 'figures of another shape', stats: { tokensGenerated: '12', finishReason: 'stop' } },
    { what: 'an unknown way of ending', stats: { ...figures(), finishReason: 'eos' } },
    { what: 'a negative count', stats: { ...figures(), tokensGenerated: -1 } },
  ])('$what: the message reads as before, without figures', ({ stats }) => {
    // One bad field costs the message all its figures, but the message itself must survive.
    const [read] = decodeChatHistory(
      chat([{ id: '2', isUser: false, content: 'Hi', stats }]),
      LOAD_TIME,
    );
    expect(read!.messages[0]).toEqual({ id: '2', isUser: false, content: 'Hi' });
    // And is written back as it was stored before figures existed.
    expect(JSON.parse(encodeChatHistory([read!]))[0].messages[0]).toEqual({
      id: '2',
      isUser: false,
      content: 'Hi',
    });
  });
});

describe('plans for a new reply', () => {
  // The id defaults to the text, so two separately built messages with the same text compare equal
  // in the expected lists.
  const you = (content: string, id = content) => createChatMessage(id, true, content);
  const model = (content: string, stats?: ReplySummary) =>
    createChatMessage(content, false, content, stats);
  // Shared by the cases below as the one reply that may be continued, since its finish reason is
  // maxTokens.
  const cut = model('Once upon', figures({ finishReason: 'maxTokens' }));

  // Continuing is a narrower case of regenerating: no row may have continues true with regenerate
  // false.
  test.each([
    { what: 'an empty chat', messages: [], regenerate: false, continues: false },
    {
      what: 'a chat ending with the user',
      messages: [you('a')],
      regenerate: false,
      continues: false,
    },
    {
      what: 'a finished reply',
      messages: [you('a'), model('b', figures())],
      regenerate: true,
      continues: false,
    },
    {
      what: 'a reply without figures',
      messages: [you('a'), model('b')],
      regenerate: true,
      continues: false,
    },
    {
      what: 'a reply cut at its budget',
      messages: [you('a'), cut],
      regenerate: true,
      continues: true,
    },
    {
      what: 'a cut reply before a later message',
      messages: [you('a'), cut, you('c')],
      regenerate: false,
      continues: false,
    },
    {
      what: 'replies with no message of the user',
      messages: [model('x')],
      regenerate: false,
      continues: false,
    },
  ])(
    '$what: regenerate $regenerate, continue $continues',
    ({ messages, regenerate, continues }) => {
      expect(canRegenerate(messages)).toBe(regenerate);
      expect(canContinue(messages)).toBe(continues);
    },
  );

  test('regenerating drops every reply after the last message of the user', () => {
    // The last user message is at index 2, so the first three entries stay and both replies behind
    // it go, while the earlier reply 'b' is untouched.
    const messages = [
      you('a'),
      model('b'),
      you('c'),
      model('partial'),
      model('Generation stopped by user.'),
    ];
    expect(regeneratePlan(messages)).toEqual({
      shown: [you('a'), model('b'), you('c')],
      saveShown: true,
      message: 'c',
      continued: null,
    });
  });

  test('continuing keeps the reply saved and answers the same message', () => {
    // The cut reply leaves the shown list but travels in the plan, and saveShown is false so that
    // the saved chat still holds it while the continuation runs.
    expect(continuePlan([you('a'), model('b'), you('c'), cut])).toEqual({
      shown: [you('a'), model('b'), you('c')],
      saveShown: false,
      message: 'c',
      continued: cut,
    });
  });

  test('an edit replaces the message and everything after it', () => {
    const sent = you('c, better', '9');
    // Index 2 keeps the first two messages; the separate id '9' shows that the sent message itself
    // takes the place of the old one.
    expect(editPlan([you('a'), model('b'), you('c'), model('d')], 2, sent)).toEqual({
      shown: [you('a'), model('b'), sent],
      saveShown: true,
      message: 'c, better',
      continued: null,
    });
  });

  test.each([
    {
      what: 'figures of both runs',
      stats: figures({ tokensGenerated: 5, tokensPerSecond: 9, finishReason: 'stop' }),
      expected: figures({ tokensGenerated: 133, tokensPerSecond: 9, finishReason: 'stop' }),
    },
    { what: 'no figures (a stop)', stats: null, expected: undefined },
  ])('a continued reply takes the new text and $what', ({ stats, expected }) => {
    // Token counts add up, 128 + 5 = 133, while the speed stays that of the second run. Trimming
    // happens after the texts are joined, so the space before "a time." survives and the final
    // newline goes.
    const reply = continuedReply(cut, ' a time.\n', stats);
    expect(reply).toEqual({
      id: cut.id,
      isUser: false,
      content: 'Once upon a time.',
      ...(expected ? { stats: expected } : {}),
    });
  });
});
