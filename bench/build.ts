// Everything the benchmark serves, built into one folder: the app as it ships, built for each
// set-up's portal (the school's, on the app's own origin, at "/"; one on a site of its own, at
// "/cross/"), each with its floor page beside it, and the root-rebuild page.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../scripts/buildApp.ts";
import { buildPage } from "../scripts/buildPage.ts";
import { drawnIndicator, floorPage } from "./floorPage.ts";

export const LOGIN_PATH = "/school_software/app/login.php";
export const REBUILD_PATH = "/rebuild/";

/** The school's set-up (the portal on the app's origin), and the portal on a site of its own. */
export type SetUp = "sameSite" | "crossSite";
export type Variant = "app" | "floor";

/** Where each set-up's app and floor are served, on the app's origin. */
export const PATHS: Readonly<Record<SetUp, Readonly<Record<Variant, string>>>> = Object.freeze({
  sameSite: Object.freeze({ app: "/", floor: "/floor.html" }),
  crossSite: Object.freeze({ app: "/cross/", floor: "/cross/floor.html" }),
});

const REBUILD_ROOT = fileURLToPath(new URL("rebuildPage/", import.meta.url));

/** Builds into `outDir` for the portal at `host` (the app's own) and at `crossSiteHost`. */
export async function buildBench(
  outDir: string,
  host: string,
  crossSiteHost: string,
): Promise<void> {
  const builds: readonly [SetUp, string][] = [
    // First: its build empties the folder, the other builds go into folders of it.
    ["sameSite", host],
    ["crossSite", crossSiteHost],
  ];
  for (const [setUp, portalHost] of builds) {
    const dir = resolve(outDir, `.${PATHS[setUp].app}`);
    await buildApp(dir, portalHost);
    const indicator = drawnIndicator(readFileSync(join(dir, "index.html"), "utf8"));
    const login = setUp === "sameSite" ? LOGIN_PATH : `http://${portalHost}${LOGIN_PATH}`;
    writeFileSync(resolve(outDir, `.${PATHS[setUp].floor}`), floorPage(login, indicator));
  }
  await buildPage({
    root: REBUILD_ROOT,
    outDir: resolve(outDir, `.${REBUILD_PATH}`),
    portalHost: host,
  });
}
