/**
 * Passes Node's unhandled rejections and uncaught exceptions to one handler; process.off needs the
 * very functions given to process.on, so both are kept in constants.
 */
export type UncaughtErrorHandler = (error: unknown, stack?: string) => void;

/** Node (tests, tools): unhandled rejections and uncaught exceptions. */
export function installGlobalErrorHandlers(handler: UncaughtErrorHandler): () => void {
  const onRejection = (reason: unknown) => handler(reason);
  const onException = (error: unknown) => handler(error);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
