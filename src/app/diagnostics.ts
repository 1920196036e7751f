import { errorText } from './errors';
import type { LogService } from './logService';

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';
const CONSOLE_METHODS: readonly ConsoleMethod[] = ['log', 'info', 'debug', 'warn', 'error'];

/** One console argument as text, the way a developer would read it. */
function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? errorText(value);
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function consoleMessage(args: readonly unknown[]): string {
  return args.map(argumentText).join(' ');
}

/**
 * Routes the console (React Native's and the toolkit's diagnostic output) into the log while
 * keeping what it printed before. Returns the print function the rest of start-up uses.
 */
export function installDebugPrintHook(
  log: LogService,
  target: Pick<Console, ConsoleMethod> = console,
): (message?: string | null) => void {
  const previous = Object.fromEntries(
    CONSOLE_METHODS.map((name) => [name, target[name].bind(target)]),
  ) as Record<ConsoleMethod, (...args: unknown[]) => void>;

  for (const name of CONSOLE_METHODS) {
    target[name] = (...args: unknown[]) => {
      previous[name](...args);
      log.add(consoleMessage(args));
    };
  }
  // The hook itself: what start-up and the error handler print through.
  return (message?: string | null) => {
    previous.log(message ?? '');
    log.add(message ?? '');
  };
}

/** The stack frames of an error, without the header line engines put in front of them. */
export function stackTraceText(error: unknown, stack?: string): string {
  const raw = stack ?? (error instanceof Error ? (error.stack ?? '') : '');
  if (error instanceof Error) {
    const header = `${error.name}: ${error.message}`;
    if (raw.startsWith(header)) return raw.slice(header.length).replace(/^\n/, '');
  }
  return raw;
}

/**
 * Logs an error that nobody awaited or caught: once at level error, then once more through the
 * print hook (which lands at level info). Errors about something used after disposal are dropped.
 */
export function createUncaughtErrorHandler(
  log: LogService,
  debugPrint: (message: string) => void,
): (error: unknown, stack?: string) => void {
  return (error, stack) => {
    try {
      const text = errorText(error);
      if (text.toLowerCase().includes('disposed')) return;
      const full = `Uncaught error: ${text}\n${stackTraceText(error, stack)}`;
      log.error(full);
      debugPrint(full);
    } catch {
      // Reporting must never become a new uncaught error.
    }
  };
}
