export type LogLevel = 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['info', 'warn', 'error'];

/** "LogLevel.info" and so on. */
export function logLevelText(level: LogLevel): string {
  return `LogLevel.${level}`;
}

export interface LogEntry {
  readonly timestamp: Date;
  readonly message: string;
  readonly level: LogLevel;
}

export const MAX_LOG_ENTRIES = 2000;

type Listener = () => void;

/**
 * The in-app log: a bounded, in-memory list of one-line entries. Every add or clear notifies the
 * listeners once, however many lines it touched.
 */
export class LogService {
  // Replaced, never mutated, so a snapshot handed out stays as it was.
  private list: readonly LogEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
  }

  /** An unmodifiable snapshot; later changes of the log do not touch it. */
  get entries(): readonly LogEntry[] {
    return this.list;
  }

  add(message: string, { level = 'info' }: { level?: LogLevel } = {}): void {
    if (message === '') return;
    const timestamp = this.now();
    const added = message
      .split('\n')
      .map((line) => Object.freeze({ timestamp, message: line, level }));
    const all = this.list.concat(added);
    this.list = Object.freeze(
      all.length > MAX_LOG_ENTRIES ? all.slice(all.length - MAX_LOG_ENTRIES) : all,
    );
    this.notify();
  }

  warn(message: string): void {
    this.add(message, { level: 'warn' });
  }

  error(message: string): void {
    this.add(message, { level: 'error' });
  }

  clear(): void {
    this.list = Object.freeze([]);
    this.notify();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM:SS.t, tenths cut rather than rounded. */
export function formatLogTime(entry: LogEntry): string {
  const t = entry.timestamp;
  const tenths = Math.floor(t.getMilliseconds() / 100);
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}.${tenths}`;
}
