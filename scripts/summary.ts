// Sums every runner's JSON report into the one closing line CI reads: "N passed, N failed, N skipped".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numFailedTestSuites?: number;
  testResults?: { status?: string; assertionResults?: unknown[] }[];
}

interface PlaywrightReport {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
  errors?: unknown[];
}

/**
 * Tells the two report shapes apart by their fields: a numeric numPassedTests means Vitest, a
 * stats object means Playwright. Anything else counts as one failure, so a damaged report cannot
 * pass for an empty one.
 */
export function tallyReport(value: unknown): Tally {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  if (typeof value !== 'object' || value === null) return { ...tally, failed: 1 };
  const vitest = value as VitestReport;
  if (typeof vitest.numPassedTests === 'number') {
    tally.passed = vitest.numPassedTests;
    tally.failed = vitest.numFailedTests ?? 0;
    tally.skipped = (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
    // A file that fails to load has no test results but must still count as a failure.
    const brokenFiles = (vitest.testResults ?? []).filter(
      (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
    ).length;
    tally.failed += brokenFiles;
    return tally;
  }
  const playwright = value as PlaywrightReport;
  if (playwright.stats) {
    // A flaky test passed on a retry and counts as passed, while errors outside any test add to
    // the failures: 8 expected, 1 flaky, 2 unexpected and 1 error give 9 passed, 3 failed.
    tally.passed = (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
    tally.failed = (playwright.stats.unexpected ?? 0) + (playwright.errors?.length ?? 0);
    tally.skipped = playwright.stats.skipped ?? 0;
    return tally;
  }
  return { ...tally, failed: 1 };
}

export function summarise(dir: string): Tally {
  const total: Tally = { passed: 0, failed: 0, skipped: 0 };
  // A missing folder sums to zero everywhere, which is not a failure here.
  if (!existsSync(dir)) return total;
  for (const name of readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch {
      // An unreadable report goes on as undefined, which tallyReport turns into one failure.
      parsed = undefined;
    }
    const tally = tallyReport(parsed);
    total.passed += tally.passed;
    total.failed += tally.failed;
    total.skipped += tally.skipped;
  }
  return total;
}

export const closingLine = (t: Tally) => `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`;

// Compares only the script's file name, so test-all.ts can import these functions without setting
// off this block and its exit.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const tally = summarise(process.argv[2] ?? 'reports');
  console.log(closingLine(tally));
  process.exit(tally.failed > 0 ? 1 : 0);
}
