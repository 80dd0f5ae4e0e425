// Builds the app once for the browser tests, exactly as a school builds it, with the portal
// host the tests reach through each context's proxy.
import { resolve } from "node:path";
import { build } from "vite";

/** The portal host compiled into the test build; every test's proxy answers for it. */
export const TEST_PORTAL_HOST = "portal.test";
export const APP_DIR = resolve("test-results/app");

export async function buildApp(outDir = APP_DIR, portalHost = TEST_PORTAL_HOST): Promise<string> {
  process.env.PORTAL_HOST = portalHost;
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
