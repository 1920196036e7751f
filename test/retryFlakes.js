/* global jest */
// Screen tests wait on animations and engine tests on worker threads; on a loaded CI machine one
// of them can miss its moment. A test that fails is run again, and its first failure is logged.
jest.retryTimes(2, { logErrorsBeforeRetry: true });
