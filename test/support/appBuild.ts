// The build of the app that the browser tests run: the real one, for the portal host that each
// test's context reaches through its proxy. It goes to a temporary folder of its own, not under
// test-results/, which every Playwright run empties as it starts (a run beside this one would
// take the build away mid-test).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp as build } from "../../scripts/buildApp.ts";

/** The portal host compiled into the test build; every test's proxy answers for it. */
export const TEST_PORTAL_HOST = "portal.test";

const VARIABLE = "APP_TEST_BUILD_DIR";

/** Builds the app and returns the cleanup; the workers find the folder through the environment. */
export async function buildAppForTests(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "app-test-build-"));
  await build(dir, TEST_PORTAL_HOST);
  process.env[VARIABLE] = dir;
  return () => {
    rmSync(dir, { recursive: true, force: true });
  };
}

/** The folder of the test build, in a worker. */
export function appDir(): string {
  const dir = process.env[VARIABLE];
  if (dir === undefined)
    throw new Error(`${VARIABLE} is not set: the browser tests' global setup did not run.`);
  return dir;
}
