export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** Why the counts are not simply the runner's own, when they are not. */
  notes: string[];
}

const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;

/**
 * Counts from Vitest's JSON report. A test file that fails before any of its tests run (an import
 * error, a failing `beforeAll`) and an error outside any test fail the run without failing a test;
 * each is counted as one failure so that the totals never read green over a red run.
 */
export function countVitest(report: unknown, exitCode: number | null): Counts {
  const notes: string[] = [];
  const data = (typeof report === "object" && report !== null ? report : {}) as Record<string, unknown>;
  const passed = count(data.numPassedTests);
  const failedTests = count(data.numFailedTests);
  if (passed === undefined || failedTests === undefined || !Array.isArray(data.testResults)) {
    return { passed: 0, failed: 1, skipped: 0, notes: [`no readable JSON report (exit ${exitCode})`] };
  }
  let failed = failedTests;
  for (const file of data.testResults as unknown[]) {
    const entry = (typeof file === "object" && file !== null ? file : {}) as Record<string, unknown>;
    const assertions = Array.isArray(entry.assertionResults) ? (entry.assertionResults as unknown[]) : [];
    const anyFailed = assertions.some(
      (a) => typeof a === "object" && a !== null && (a as Record<string, unknown>).status === "failed",
    );
    if (entry.status === "failed" && !anyFailed) {
      failed += 1;
      notes.push(`${String(entry.name ?? "a test file")} failed outside its tests`);
    }
  }
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
    notes.push(`the runner exited with ${exitCode} though no test failed`);
  }
  const skipped = (count(data.numPendingTests) ?? 0) + (count(data.numTodoTests) ?? 0);
  return { passed, failed, skipped, notes };
}

/** A step that is not a test runner (type check, lint, build) counts as one test. */
export function countStep(exitCode: number | null): Counts {
  return exitCode === 0
    ? { passed: 1, failed: 0, skipped: 0, notes: [] }
    : { passed: 0, failed: 1, skipped: 0, notes: [`exit ${exitCode}`] };
}

export function total(all: readonly Counts[]): Counts {
  return all.reduce<Counts>(
    (sum, c) => ({
      passed: sum.passed + c.passed,
      failed: sum.failed + c.failed,
      skipped: sum.skipped + c.skipped,
      notes: [],
    }),
    { passed: 0, failed: 0, skipped: 0, notes: [] },
  );
}

/** The closing line that CI reads; nothing may follow it. */
export function closingLine(counts: Counts): string {
  return `${counts.passed} passed, ${counts.failed} failed`;
}
