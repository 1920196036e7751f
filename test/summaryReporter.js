// Ends a run with one plain line, "N passed, N failed", that tools reading the log understand.
// It is written as the process exits, after Jest's own summary.
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    const line = `${results.numPassedTests} passed, ${results.numFailedTests} failed`;
    const text = skipped > 0 ? `${line}, ${skipped} skipped` : line;
    process.once('exit', () => process.stderr.write(`${text}\n`));
  }
}

module.exports = SummaryReporter;
