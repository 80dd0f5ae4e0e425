// Builds the soak page (soak/), with the portal host the browser tests reach through their proxy
// compiled in, as the app's build does.
import { fileURLToPath } from "node:url";
import { buildPage } from "../../scripts/buildPage.ts";
import { TEST_PORTAL_HOST } from "./appBuild.ts";

const ROOT = fileURLToPath(new URL("soak/", import.meta.url));

/** Builds the soak page into `outDir` (emptied first) and returns its absolute path. */
export function buildSoak(outDir: string): Promise<string> {
  return buildPage({ root: ROOT, outDir, portalHost: TEST_PORTAL_HOST });
}
