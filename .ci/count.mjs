// Sums the unit and browser test results the runners wrote and prints the closing line of a CI run,
// "N passed, M failed". A stage counts only through what its result file says: a missing or unreadable
// file, or one that reports no test run, is one failure of that stage, and so is a test file that failed
// to load. The run also fails when the test command did (a failed typecheck, lint or build runs no test).
// Usage: node .ci/count.mjs <exit status of the test command> [results folder]
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Vitest's JSON report: a file that fails to load has no assertion results, only its own status. */
function unitCounts(report) {
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const problems = [];
  const unloaded = (report.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed"),
  );
  for (const file of unloaded) problems.push(`${file.name} failed outside its tests: ${file.message}`);
  failed += unloaded.length;
  if (report.success === false && failed === 0) {
    problems.push("the runner reported a failure outside the tests");
    failed += 1;
  }
  return { passed, failed, problems };
}

/** Playwright's JSON report: top-level errors are failures no test owns (a spec that does not load). */
function browserCounts(report) {
  const stats = report.stats ?? {};
  const passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
  const errors = report.errors ?? [];
  return {
    passed,
    failed: (stats.unexpected ?? 0) + errors.length,
    problems: errors.map((error) => String(error.message ?? error).split("\n")[0]),
  };
}

const STAGES = [
  { name: "unit", file: "unit.json", counts: unitCounts },
  { name: "browser", file: "browser.json", counts: browserCounts },
];

const status = Number(process.argv[2] ?? 0);
const folder = process.argv[3] ?? ".test-results";
let passed = 0;
let failed = 0;
for (const stage of STAGES) {
  const path = join(folder, stage.file);
  let report;
  try {
    report = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    console.error(`count: ${stage.name} stage: no results (${path}: ${error.code ?? error.message})`);
    failed += 1;
    continue;
  }
  const counts = stage.counts(report);
  for (const problem of counts.problems) console.error(`count: ${stage.name} stage: ${problem}`);
  if (counts.passed + counts.failed === 0) {
    console.error(`count: ${stage.name} stage: ran no test (${path})`);
    counts.failed = 1;
  }
  passed += counts.passed;
  failed += counts.failed;
}
if (status !== 0 && failed === 0) {
  console.error(`count: the test command failed (exit ${status})`);
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
