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
 * Each file's limit: many times what it takes on this project's machines (30 to 40 s, with the
 * other suites' tests running beside it), so that a slow machine is not cut short. The files
 * run side by side, so hung ones cost 8 minutes; even one after another, the sum (24) stays well
 * inside CI's 90.
 */
const LIMIT_MS = 8 * 60_000;
const FILES: readonly TestFile[] = ["firefox", "webkit", "webkitNavigationApi"].map((name) => ({
  path: join("test", "engines", `${name}.test.ts`),
  limitMs: LIMIT_MS,
}));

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
