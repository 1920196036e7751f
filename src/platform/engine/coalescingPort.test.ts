/*
 * Drives `coalescingPort` with scripted steps on Jest's fake clock and compares what reaches the
 * wire. Each test wraps a stub port whose `post` appends to a `sent` array, and `wireOf` turns
 * that array into short strings. The clock moves only when a test advances it, so the edges of the
 * 16 ms window can be checked to the millisecond.
 */
import type { ChannelEvent, WireMessage } from '../messenger';
import { coalescingPort } from './coalescingPort';

const data = (text: string, channel = 'e/stream'): WireMessage => ({
  type: 'event',
  channel,
  event: { kind: 'data', data: text },
});
const end: WireMessage = { type: 'event', channel: 'e/stream', event: { kind: 'end' } };
const reply: WireMessage = { type: 'reply', id: 7, result: null };

/** What reached the wire, one entry per message: a piece, or the message's type or kind. */
function wireOf(messages: WireMessage[]): string[] {
  return messages.map((m) => {
    if (m.type !== 'event') return m.type;
    const event: ChannelEvent = m.event;
    // The default channel's text stands bare and another channel's gets its name in front, as in
    // "f/stream:x". `String` turns the number 3 into "3".
    return event.kind === 'data'
      ? `${m.channel === 'e/stream' ? '' : `${m.channel}:`}${String(event.data)}`
      : event.kind;
  });
}

type Step = WireMessage | number;

describe('coalescingPort', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Numbers are milliseconds that pass.
  test.each<[string, Step[], string[]]>([
    ['the first piece goes at once', [data('a')], ['a']],
    [
      'pieces within a window go as one when it closes',
      [data('a'), data('b'), data('c'), 10, data('d'), 6],
      ['a', 'bcd'],
    ],
    [
      'text keeps going out once a window while pieces keep coming',
      [data('a'), 5, data('b'), 16, data('c'), 16, 16, data('d')],
      ['a', 'b', 'c', 'd'],
    ],
    ['the end sends the held text first', [data('a'), data('b'), end], ['a', 'b', 'end']],
    ['a reply sends the held text first', [data('a'), data('b'), reply], ['a', 'b', 'reply']],
    [
      'a piece of another channel sends the held text first',
      [data('a'), data('b'), data('x', 'f/stream'), 16],
      ['a', 'b', 'f/stream:x'],
    ],
    [
      'a data event that is not text is passed on, after the held text',
      [
        data('a'),
        data('b'),
        { type: 'event', channel: 'e/stream', event: { kind: 'data', data: 3 } },
      ],
      ['a', 'b', '3'],
    ],
  ])('%s', (_name, steps, wire) => {
    const sent: WireMessage[] = [];
    const port = coalescingPort({ post: (m) => sent.push(m), onMessage: () => () => undefined });
    for (const step of steps) {
      if (typeof step === 'number') jest.advanceTimersByTime(step);
      else port.post(step);
    }
    // Lets an open window run out, so text still held shows up in the comparison instead of going
    // unnoticed.
    jest.advanceTimersByTime(100);
    expect(wireOf(sent)).toEqual(wire);
  });

  test.each<[string, WireMessage]>([
    ['an end', end],
    ['a reply', reply],
  ])('after %s, the next piece goes at once, not when the last window closes', (_name, between) => {
    const sent: WireMessage[] = [];
    const port = coalescingPort({ post: (m) => sent.push(m), onMessage: () => () => undefined });
    port.post(data('a'));
    jest.advanceTimersByTime(2);
    port.post(between);
    port.post(data('b'));
    expect(wireOf(sent)).toEqual(['a', wireOf([between])[0], 'b']);
    // And a window follows it as after any first piece.
    port.post(data('c'));
    // The window opened by "b" at 2 ms closes at 18 ms. Had the first window's timer survived, it
    // would fire at 16 ms, inside these 15 ms, and send "c" early.
    jest.advanceTimersByTime(15);
    expect(wireOf(sent)).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(wireOf(sent).at(-1)).toBe('c');
  });

  test('every character arrives, in order, over a long reply', () => {
    const sent: WireMessage[] = [];
    const port = coalescingPort({ post: (m) => sent.push(m), onMessage: () => () => undefined });
    const pieces = Array.from({ length: 500 }, (_, i) => `${i} `);
    for (const piece of pieces) {
      port.post(data(piece));
      jest.advanceTimersByTime(1);
    }
    port.post(end);
    // One piece goes at once, 31 windows close by 496 ms, then come the last held text and the
    // end: 34 messages for 500 pieces.
    expect(sent.length).toBeLessThan(40);
    expect(wireOf(sent).slice(0, -1).join('')).toBe(pieces.join(''));
  });
});
