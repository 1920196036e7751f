import type { UncaughtErrorHandler } from './globalErrors';

export type { UncaughtErrorHandler } from './globalErrors';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesPromiseTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

/**
 * React Native's global JS error handler and Hermes' unhandled promise rejections. The previous
 * global handler is not called: it would end the app on a fatal error.
 */
export function installGlobalErrorHandlers(handler: UncaughtErrorHandler): () => void {
  const g = globalThis as unknown as {
    ErrorUtils?: ErrorUtilsShape;
    HermesInternal?: HermesPromiseTracker;
  };
  const errorUtils = g.ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error) => handler(error));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => handler(error),
  });
  return () => {
    if (previous) errorUtils?.setGlobalHandler(previous);
  };
}
