// Everything the benchmark serves, built into one folder: the app as it ships (for the host the
// benchmark's server is reached at), the floor page beside it, and the root-rebuild page.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../scripts/buildApp.ts";
import { buildPage } from "../scripts/buildPage.ts";
import { FLOOR_PATH, floorPage } from "./floorPage.ts";

export const LOGIN_PATH = "/school_software/app/login.php";
export const REBUILD_PATH = "/rebuild/";

const REBUILD_ROOT = fileURLToPath(new URL("rebuildPage/", import.meta.url));

export async function buildBench(outDir: string, portalHost: string): Promise<void> {
  await buildApp(outDir, portalHost);
  writeFileSync(join(outDir, FLOOR_PATH), floorPage(LOGIN_PATH));
  await buildPage({ root: REBUILD_ROOT, outDir: resolve(outDir, `.${REBUILD_PATH}`), portalHost });
}
