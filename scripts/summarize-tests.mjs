// Prints one closing line for the whole run from Vitest's JSON reports:
// "tests: N passed, N failed, N skipped", summed over every report given (the
// unit run and each browser run). With more than one report, a line per report
// comes first. A missing or unreadable report counts as a failure.
import { readFileSync } from 'node:fs';

const total = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
for (const file of process.argv.slice(2)) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    counts.passed = report.numPassedTests ?? 0;
    counts.failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    counts.skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    total.failed++;
    lines.push(`${file}: no readable report`);
    continue;
  }
  for (const key of Object.keys(total)) total[key] += counts[key];
  lines.push(`${file}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
}
if (lines.length > 1) for (const line of lines) console.log(line);
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed ? 1 : 0);
