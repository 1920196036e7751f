import { TimeoutException } from '../app/errors';

/** Time as the pick-and-load flow sees it; tests give one whose limits pass at once. */
export interface FlowClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * The work's own outcome, or a `TimeoutException` with `message` when `ms` pass first. The
   * work itself goes on.
   */
  withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T>;
}

export const systemClock: FlowClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  withTimeLimit: (work, ms, message) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    }),
};
