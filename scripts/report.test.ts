/*
 * Checks how step results and Vitest's JSON reports become pass and fail counts. One test runs a
 * real Vitest process over throwaway files in a temporary directory and feeds its report and exit
 * status to the counting code. The others pass hand-made reports, so odd shapes and exit codes
 * need no process. The last one follows counts through summing to the closing line.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { closingLine, countStep, countVitest, total } from "./report.ts";

const vitestBin = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "node_modules",
  ".bin",
  "vitest",
);
/**
 * Created while this module loads, before any test runs; the hook below removes it even when a
 * test fails.
 */
const dir = mkdtempSync(path.join(tmpdir(), "report-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("countVitest", () => {
  it("counts a real run's report, including files that fail outside their tests", () => {
    // Expected tally: `a`, `b` and `good` pass; `s`, `t` and `never` count as skipped; `bad`
    // fails, and the import and hook files add one failure each, making 3. The files import
    // nothing, so the run needs `--globals`.
    const files: Record<string, string> = {
      "ok.test.ts": 'test("a", () => {}); test("b", () => {}); test.skip("s", () => {}); test.todo("t");',
      "red.test.ts": 'test("bad", () => { expect(1).toBe(2); }); test("good", () => {});',
      "import.test.ts": 'throw new Error("broken import");',
      "hook.test.ts": 'beforeAll(() => { throw new Error("hook"); }); test("never", () => {});',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    const output = path.join(dir, "report.json");
    // The outer run's variables would make the inner Vitest think it is one of our workers.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")));
    const run = spawnSync(
      vitestBin,
      ["run", "--root", dir, "--globals", "--reporter=json", `--outputFile.json=${output}`],
      { env, encoding: "utf8" },
    );
    const counts = countVitest(JSON.parse(readFileSync(output, "utf8")), run.status);
    expect(counts).toMatchObject({ passed: 3, failed: 3, skipped: 3 });
    // Sorted because the order of files in the report is not fixed. `red.test.ts` leaves no note,
    // since its failure belongs to a test.
    expect(counts.notes.sort()).toEqual([
      expect.stringMatching(/hook\.test\.ts failed outside its tests$/),
      expect.stringMatching(/import\.test\.ts failed outside its tests$/),
    ]);
  });

  // Columns are title, report, exit code and expected counts. An unreadable report is one failure
  // even at exit 0, while a non-zero or null exit adds a failure only when none was counted.
  it.each([
    ["no report", undefined, 1, { passed: 0, failed: 1 }],
    ["a report of another shape", { tests: [] }, 0, { passed: 0, failed: 1 }],
    [
      "negative counts",
      { numPassedTests: -1, numFailedTests: 0, testResults: [] },
      0,
      { passed: 0, failed: 1 },
    ],
    [
      "a red exit over green tests",
      { numPassedTests: 4, numFailedTests: 0, testResults: [] },
      1,
      { passed: 4, failed: 1 },
    ],
    ["a clean run", { numPassedTests: 4, numFailedTests: 0, testResults: [] }, 0, { passed: 4, failed: 0 }],
    [
      "a killed runner",
      { numPassedTests: 4, numFailedTests: 0, testResults: [] },
      null,
      { passed: 4, failed: 1 },
    ],
  ])("counts %s", (_, report, exitCode, expected) => {
    expect(countVitest(report, exitCode)).toMatchObject(expected);
  });
});

describe("totals", () => {
  it("adds every suite, steps counting as one test, into the closing line", () => {
    // Passed is 1 + 0 + 7 = 8 and failed is 0 + 1 + 1 = 2; the runner's exit 1 adds nothing, as
    // its failed test already explains it.
    const sum = total([
      countStep(0),
      countStep(2),
      countVitest({ numPassedTests: 7, numFailedTests: 1, testResults: [] }, 1),
    ]);
    expect(closingLine(sum)).toBe("8 passed, 2 failed");
  });
});
