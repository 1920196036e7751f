/*
 * Checks how console output and uncaught errors reach the log. Each test installs the hook on a
 * recording console with a new LogService, so the real console stays as it is and no entries carry
 * over. The error tests build the handler on the print function the hook returned, so one error
 * arrives in the log by two ways.
 */
import { createUncaughtErrorHandler, installDebugPrintHook } from './diagnostics';
import { AppException } from './errors';
import { LogService } from './logService';

function fakeConsole() {
  const printed: string[] = [];
  // The hook keeps these recorders as the previous methods, so `printed` holds what still gets
  // through after the hook has replaced them on `target`.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      printed.push(`${name}: ${args.join(' ')}`);
  return {
    printed,
    target: {
      log: record('log'),
      info: record('info'),
      debug: record('debug'),
      warn: record('warn'),
      error: record('error'),
    },
  };
}

const lines = (log: LogService) => log.entries.map((e) => `${e.level} ${e.message}`);

describe('debug print hook', () => {
  test('console output still prints and also lands in the log at level info', () => {
    const log = new LogService();
    const { printed, target } = fakeConsole();
    installDebugPrintHook(log, target);
    target.warn('Warning:', 'something odd');
    target.log('two\nlines');
    expect(printed).toEqual(['warn: Warning: something odd', 'log: two\nlines']);
    // The warning lands at info too, because the hook adds messages without passing the console
    // method on. A text of two lines is one print but two entries.
    expect(lines(log)).toEqual(['info Warning: something odd', 'info two', 'info lines']);
  });

  test.each([[''], [undefined], [null]])('printing %p adds nothing', (message) => {
    const log = new LogService();
    const print = installDebugPrintHook(log, fakeConsole().target);
    print(message);
    expect(log.entries).toEqual([]);
  });
});

describe('uncaught error handler', () => {
  function setUp() {
    const log = new LogService();
    const { printed, target } = fakeConsole();
    const print = installDebugPrintHook(log, target);
    return { log, printed, handle: createUncaughtErrorHandler(log, print) };
  }

  test('logs the error and its stack as error, then once more as info through the print hook', () => {
    const { log, printed, handle } = setUp();
    handle(new AppException('boom'), 'at main (app.js:1)\nat run (app.js:2)\n');
    // The given stack ends in a line break, so splitting leaves an empty fourth line.
    const expected = [
      'Uncaught error: Exception: boom',
      'at main (app.js:1)',
      'at run (app.js:2)',
      '',
    ];
    expect(lines(log)).toEqual([
      ...expected.map((l) => `error ${l}`),
      ...expected.map((l) => `info ${l}`),
    ]);
    // The whole text is printed in one call, though it makes eight log entries.
    expect(printed).toHaveLength(1);
  });

  test('takes the frames from the error itself when no stack is given', () => {
    const { log, handle } = setUp();
    const error = new TypeError('x is not a function');
    handle(error);
    expect(log.entries[0]!.message).toBe('Uncaught error: TypeError: x is not a function');
    // The engine's stack repeats "TypeError: x is not a function" as its header; that is cut, so
    // the second entry is already a frame.
    expect(log.entries[1]!.message).toMatch(/^\s*at /);
  });

  test.each([
    ['Bad state: Cannot use a Disposed controller'],
    ['widget was disposed'],
    ['DISPOSED'],
  ])('drops %p without a log entry', (message) => {
    const { log, printed, handle } = setUp();
    handle(new Error(message), 'at x');
    expect(log.entries).toEqual([]);
    expect(printed).toEqual([]);
  });

  test('a thrown non-error value is logged by its text', () => {
    const { log, handle } = setUp();
    handle('plain text', '');
    // An empty stack counts as given, so only the line break after the message remains, which
    // makes the empty second entry.
    expect(lines(log).slice(0, 2)).toEqual(['error Uncaught error: plain text', 'error ']);
  });
});
