/*
 * Runs the counting script as a Node process of its own on result files in a fresh temporary
 * folder. `count` writes the files, starts the script and returns its closing line, error text and
 * exit code. The cases differ only in the reports and the status they hand over, and `afterEach`
 * deletes the folder.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const COUNT = join(import.meta.dirname, "count.mjs");

/**
 * The total comes from `numPassedTests`; the file list is read only for failed files, so one entry
 * can stand beside 3 passes.
 */
const unitPass = {
  numPassedTests: 3,
  numFailedTests: 0,
  success: true,
  testResults: [
    { name: "a.test.ts", status: "passed", message: "", assertionResults: [{ status: "passed" }] },
  ],
};
/**
 * Gives 3 passed (2 expected + 1 flaky), which with the 3 unit passes makes the 6 expected below.
 */
const browserPass = { stats: { expected: 2, unexpected: 0, flaky: 1, skipped: 4 }, errors: [] };

/**
 * Holds the latest folder only, so a test calls `count` once; a second call would leave the first
 * folder behind.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function count(files: { unit?: unknown; browser?: unknown }, status = 0) {
  folder = mkdtempSync(join(tmpdir(), "count-test-"));
  // The keys become `unit.json` and `browser.json`; a stage left out gets no file at all.
  for (const [stage, report] of Object.entries(files)) {
    // A text is written as it stands, so a broken file can be given.
    const text = typeof report === "string" ? report : JSON.stringify(report);
    writeFileSync(join(folder, `${stage}.json`), text);
  }
  const run = spawnSync(process.execPath, [COUNT, String(status), folder], { encoding: "utf8" });
  return { line: run.stdout.trim(), why: run.stderr, code: run.status };
}

describe("the closing count of a CI run", () => {
  it("adds both stages, flaky browser tests as passed and skipped ones not at all", () => {
    expect(count({ unit: unitPass, browser: browserPass })).toMatchObject({
      line: "6 passed, 0 failed",
      code: 0,
    });
  });

  it.each([
    [
      "a stage's result file is missing",
      { unit: unitPass },
      0,
      "3 passed, 1 failed",
      /browser stage: no results/,
    ],
    ["a result file cannot be read", { unit: unitPass, browser: "{" }, 0, "3 passed, 1 failed", /no results/],
    [
      "a stage ran no test",
      { unit: { ...unitPass, numPassedTests: 0, testResults: [] }, browser: browserPass },
      0,
      "3 passed, 1 failed",
      /unit stage: ran no test/,
    ],
    [
      "a test file failed to load",
      {
        unit: {
          ...unitPass,
          success: false,
          testResults: [{ name: "b.test.ts", status: "failed", message: "boom", assertionResults: [] }],
        },
        browser: browserPass,
      },
      0,
      "6 passed, 1 failed",
      /b\.test\.ts failed outside its tests: boom/,
    ],
    [
      "a browser spec failed outside its tests",
      {
        unit: unitPass,
        browser: { ...browserPass, errors: [{ message: "SyntaxError in x.spec.ts\nstack" }] },
      },
      0,
      "6 passed, 1 failed",
      /browser stage: SyntaxError in x\.spec\.ts$/m,
    ],
    ["the test command failed", { unit: unitPass, browser: browserPass }, 2, "6 passed, 1 failed", /exit 2/],
  ])("fails when %s", (_what, files, status, line, why) => {
    const result = count(files, status);
    expect(result).toMatchObject({ line, code: 1 });
    // Several cases end in the same totals, so the message is what tells one cause from another.
    expect(result.why).toMatch(why);
  });

  it("counts failed tests of both stages", () => {
    const unit = { ...unitPass, numFailedTests: 2, success: false };
    const browser = { ...browserPass, stats: { ...browserPass.stats, unexpected: 1 } };
    // 2 unit + 1 browser failures make 3; exit status 1 adds none, since it counts only when
    // nothing else failed.
    expect(count({ unit, browser }, 1)).toMatchObject({ line: "6 passed, 3 failed", code: 1 });
  });
});
