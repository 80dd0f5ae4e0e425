// `npm run test:engines`: the app's build in Firefox and WebKit, through node's test runner, one
// process per test file (each engine's file runs beside the others). Builds once for all of them;
// writes a TAP report (test-results/engines.tap) whose closing counts `npm test` adds up.
// Arguments are passed on to the runner, e.g. `-- --test-name-pattern=back`.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildForEngines } from "./testBuild.ts";

const ENGINES_REPORT = "test-results/engines.tap";
const FILES = ["firefox.test.ts", "webkit.test.ts", "webkitNavigationApi.test.ts"];

const dir = mkdtempSync(join(tmpdir(), "app-engines-build-"));
try {
  await buildForEngines(dir);
  mkdirSync("test-results", { recursive: true });
  const { status } = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      "--test-reporter=spec",
      "--test-reporter-destination=stdout",
      "--test-reporter=tap",
      `--test-reporter-destination=${ENGINES_REPORT}`,
      ...process.argv.slice(2),
      ...FILES.map((file) => join("test", "engines", file)),
    ],
    { stdio: "inherit", env: { ...process.env, APP_ENGINES_BUILD_DIR: dir } },
  );
  process.exitCode = status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
