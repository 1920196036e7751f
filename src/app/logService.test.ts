/*
 * Pins down how the log cuts a message into entries, trims to its cap, keeps snapshots, notifies
 * listeners and prints times. Each LogService test builds its own log, so nothing carries over
 * between them. Where notifications matter, a counter is subscribed before the change under test,
 * and entries are mostly compared as plain values.
 */
import { formatLogTime, type LogEntry, LogService, MAX_LOG_ENTRIES } from './logService';

function watched(log: LogService): { notifications: () => number } {
  let count = 0;
  log.subscribe(() => count++);
  // Handed out as a function because count goes on changing; returning the number itself would fix
  // it at 0.
  return { notifications: () => count };
}

const lines = (log: LogService) => log.entries.map((e) => [e.level, e.message]);

describe('LogService.add', () => {
  test.each([
    ['the empty text', '', []],
    ['one line', 'hello', [['info', 'hello']]],
    [
      'a middle empty line',
      'a\n\nb',
      [
        ['info', 'a'],
        ['info', ''],
        ['info', 'b'],
      ],
    ],
    [
      'a trailing line feed',
      'x\n',
      [
        ['info', 'x'],
        ['info', ''],
      ],
    ],
    [
      'a single line feed',
      '\n',
      [
        ['info', ''],
        ['info', ''],
      ],
    ],
    [
      'a carriage return, which is no separator',
      'a\r\nb',
      [
        ['info', 'a\r'],
        ['info', 'b'],
      ],
    ],
  ])('%s', (_name, message, expected) => {
    const log = new LogService();
    const watch = watched(log);
    log.add(message);
    expect(lines(log)).toEqual(expected);
    // add returns early on the empty text, so no listener runs; the middle-empty-line case makes
    // three entries yet one notification.
    expect(watch.notifications()).toBe(message === '' ? 0 : 1);
  });

  test('a two-line warning gives two warn entries with one timestamp and one notification', () => {
    let tick = 0;
    // Each clock call gives a new Date one millisecond later, so reading the clock once per line
    // would show up in the identity check below.
    const log = new LogService(() => new Date(2026, 0, 1, 12, 0, 0, tick++));
    const watch = watched(log);
    log.warn('first\nsecond');
    expect(lines(log)).toEqual([
      ['warn', 'first'],
      ['warn', 'second'],
    ]);
    expect(log.entries[0]!.timestamp).toBe(log.entries[1]!.timestamp);
    expect(watch.notifications()).toBe(1);
    log.error('bad');
    expect(log.entries.at(-1)!.level).toBe('error');
  });

  test('the cap keeps the newest entries, whatever the size of one message', () => {
    const log = new LogService();
    // 1999 old entries plus 5 new ones make 2004, so old 0 to old 3 fall off and old 4 leads.
    for (let i = 0; i < MAX_LOG_ENTRIES - 1; i++) log.add(`old ${i}`);
    log.add(['n1', 'n2', 'n3', 'n4', 'n5'].join('\n'));
    expect(log.entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(log.entries[0]!.message).toBe('old 4');
    expect(log.entries.slice(-5).map((e) => e.message)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);

    // One message larger than the cap: 2000 + 2500 entries make 4500, and the last 2000 of them
    // start at h500.
    const huge = Array.from({ length: 2500 }, (_, i) => `h${i}`).join('\n');
    log.add(huge);
    expect(log.entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(log.entries[0]!.message).toBe('h500');
    expect(log.entries.at(-1)!.message).toBe('h2499');
  });

  test('a snapshot does not change when the log does', () => {
    const log = new LogService();
    log.add('kept');
    const before = log.entries;
    log.clear();
    log.add('later');
    expect(before.map((e) => e.message)).toEqual(['kept']);
    expect(Object.isFrozen(before)).toBe(true);
    expect(log.entries.map((e) => e.message)).toEqual(['later']);
  });

  test('clear empties the log and notifies once', () => {
    const log = new LogService();
    log.add('a\nb');
    // Subscribed after the add, so that the count covers clear alone.
    const watch = watched(log);
    log.clear();
    expect(log.entries).toEqual([]);
    expect(watch.notifications()).toBe(1);
  });
});

describe('formatLogTime', () => {
  const at = (h: number, m: number, s: number, ms: number): LogEntry => ({
    timestamp: new Date(2026, 5, 1, h, m, s, ms),
    message: '',
    level: 'info',
  });
  // 742 ms gives tenth 7, 42 ms gives 0 and 999 ms gives 9; rounding would turn the last into 10.
  test.each([
    [at(9, 5, 3, 742), '09:05:03.7'],
    [at(23, 59, 59, 42), '23:59:59.0'],
    [at(0, 0, 0, 999), '00:00:00.9'],
  ])('%#: %s', (entry, expected) => {
    expect(formatLogTime(entry)).toBe(expected);
  });
});
