// `npm test`: the type check, lint, unit tests, browser tests (Chromium) and cross-engine tests
// (Firefox, WebKit), in that order, then one closing line "N passed, M failed" summed over the
// three test runners. A failing type check or lint counts as one failure each, so the closing line
// never reads clean when the run is not.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";

interface Step {
  readonly name: string;
  readonly command: string;
  /** Reads the runner's JSON report; absent for checks that are not test runners. */
  readonly count?: () => { passed: number; failed: number };
}

const UNIT_REPORT = "test-results/unit.json";
const BROWSER_REPORT = "test-results/browser.json";
const ENGINES_REPORT = "test-results/engines.tap";

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

const steps: readonly Step[] = [
  { name: "type check", command: "npm run --silent typecheck" },
  { name: "lint", command: "npm run --silent lint" },
  {
    name: "unit tests",
    command: `npx vitest run --reporter=default --reporter=json --outputFile.json=${UNIT_REPORT}`,
    count: () => {
      const report = readJson(UNIT_REPORT);
      return { passed: Number(report.numPassedTests), failed: Number(report.numFailedTests) };
    },
  },
  {
    name: "browser tests",
    command: "npx playwright test",
    count: () => {
      const stats = readJson(BROWSER_REPORT).stats as Record<string, number>;
      return {
        passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
        failed: stats.unexpected ?? 0,
      };
    },
  },
  {
    name: "cross-engine tests",
    command: "npm run --silent test:engines",
    count: () => {
      // node's test runner closes its TAP report with "# pass N", "# fail N", "# cancelled N".
      const tap = readFileSync(ENGINES_REPORT, "utf8");
      const total = (key: string): number =>
        Number(new RegExp(`^# ${key} (\\d+)$`, "m").exec(tap)?.[1] ?? 0);
      return { passed: total("pass"), failed: total("fail") + total("cancelled") };
    },
  },
];

rmSync(UNIT_REPORT, { force: true });
rmSync(BROWSER_REPORT, { force: true });
rmSync(ENGINES_REPORT, { force: true });

let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command}`);
  const { status } = spawnSync(step.command, { shell: true, stdio: "inherit" });
  let reportedFailures = 0;
  if (step.count !== undefined) {
    try {
      const result = step.count();
      passed += result.passed;
      reportedFailures = result.failed;
    } catch {
      // No report: the runner did not get as far as running tests.
    }
  }
  failed += reportedFailures;
  if (status !== 0) {
    console.log(`=== ${step.name} failed`);
    // A step that fails with no failed test in a report (a check, a crash before any test, an
    // error outside the tests) counts as one failure.
    if (reportedFailures === 0) failed += 1;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
