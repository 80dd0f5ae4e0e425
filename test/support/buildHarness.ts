// Builds the web view test page (harness/) into a given folder, as the app is built, so browser
// tests run the component as it ships.
import { fileURLToPath } from "node:url";
import { buildPage } from "../../scripts/buildPage.ts";
import { TEST_PORTAL_HOST } from "./appBuild.ts";

const ROOT = fileURLToPath(new URL("harness/", import.meta.url));

/** Builds the test page into `outDir` (emptied first) and returns its absolute path. */
export function buildHarness(outDir: string): Promise<string> {
  // The page opens the view with the portal's settings, whose module holds the start address.
  return buildPage({ root: ROOT, outDir, portalHost: TEST_PORTAL_HOST });
}
