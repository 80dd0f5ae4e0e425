// Browser tests: the real build in Debian's Chromium (never a downloaded browser).
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";

let executablePath: string;
try {
  executablePath = chromiumPath();
} catch (error) {
  // One clear line, then stop: every browser test would fail the same way.
  console.error((error as Error).message);
  process.exit(1);
}

export default defineConfig({
  testDir: "test/browser",
  globalSetup: "./test/support/globalSetup.ts",
  fullyParallel: true,
  forbidOnly: process.env.CI === "true",
  workers: 4,
  // One retry under CI: a test that passes only on its retry is still reported, as flaky.
  retries: process.env.CI === "true" ? 1 : 0,
  timeout: 30_000,
  // The whole run, retries included, ends here whatever hangs: about 4 minutes on this
  // project's machines, so that `npm test` stays well inside CI's 90.
  globalTimeout: 20 * 60_000,
  reporter: [["list"], ["json", { outputFile: "test-results/browser.json" }]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: [...CHROMIUM_ARGS] },
  },
});
