/*
 * Feeds two window events to one handler and returns the function that detaches both listeners.
 */
import type { UncaughtErrorHandler } from './globalErrors';

export type { UncaughtErrorHandler } from './globalErrors';

/** The browser's uncaught errors and unhandled promise rejections. */
export function installGlobalErrorHandlers(handler: UncaughtErrorHandler): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    // A script error can arrive without an error object, as with cross-origin scripts; the message
    // text is then passed on.
    handler(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    handler(event.reason);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
