// `npm run test:engines`: the app's build in Firefox and WebKit, one process per test file, the
// files beside one another, each ended if it outlives its time limit (runFiles.ts). Builds once
// for all of them; writes one TAP report (test-results/engines.tap) whose closing counts, summed
// over the files, `npm test` adds up. Arguments are passed on to node, e.g.
// `-- --test-name-pattern=back`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { runTestFile, type TestFile } from "./runFiles.ts";
import { buildForEngines } from "./testBuild.ts";

const ENGINES_REPORT = "test-results/engines.tap";

/**
 * Each file's limit: about four times what it takes on this project's machines while other
 * suites run beside it (Firefox about a minute, each WebKit file about two), so that a slow
 * machine is not cut short. Their sum, 24 minutes, is what a run of hung files costs at most,
 * well inside CI's 90.
 */
const FILES: readonly TestFile[] = [
  { path: join("test", "engines", "firefox.test.ts"), limitMs: 6 * 60_000 },
  { path: join("test", "engines", "webkit.test.ts"), limitMs: 9 * 60_000 },
  { path: join("test", "engines", "webkitNavigationApi.test.ts"), limitMs: 9 * 60_000 },
];

const dir = mkdtempSync(join(tmpdir(), "app-engines-build-"));
try {
  await buildForEngines(dir);
  mkdirSync("test-results", { recursive: true });
  const options = {
    args: process.argv.slice(2),
    env: { ...process.env, APP_ENGINES_BUILD_DIR: dir },
    tapPath: (file: TestFile) =>
      join("test-results", `engines-${basename(file.path, ".test.ts")}.tap`),
  };
  // Side by side; each file's report is shown whole as soon as it is done.
  const results = await Promise.all(
    FILES.map(async (file) => {
      const result = await runTestFile(file, options);
      console.log(`\n# ${result.path}\n${result.output}`);
      return result;
    }),
  );
  const passed = results.reduce((sum, result) => sum + result.passed, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  const closing = `# pass ${passed}\n# fail ${failed}\n# cancelled 0\n`;
  writeFileSync(ENGINES_REPORT, results.map((result) => result.tap).join("") + closing);
  console.log(`\n# engines: ${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
