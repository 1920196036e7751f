// Ends a run with one plain line, "N passed, N failed", that tools reading the log understand,
// and before it the number of tests that passed only on a retry: each of those is a race or a
// wrong wait to fix, so the count must stay visible. Written as the process exits, after Jest's
// own summary.
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const retried = [];
    for (const file of results.testResults) {
      for (const test of file.testResults) {
        if (test.status === 'passed' && (test.invocations ?? 1) > 1) {
          retried.push(`  ${test.fullName} (${test.invocations} runs)`);
        }
      }
    }
    const skipped = results.numPendingTests + results.numTodoTests;
    const line = `${results.numPassedTests} passed, ${results.numFailedTests} failed`;
    const text = skipped > 0 ? `${line}, ${skipped} skipped` : line;
    const retriedText = `${retried.length} passed only on a retry`;
    const lines = [retriedText, ...retried, text];
    process.once('exit', () => process.stderr.write(`${lines.join('\n')}\n`));
  }
}

module.exports = SummaryReporter;
