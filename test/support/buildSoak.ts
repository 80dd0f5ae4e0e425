// Builds the soak page (soak/) with Vite, with the portal host the browser tests reach through
// their proxy compiled in, as the app's build does.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { TEST_PORTAL_HOST } from "./appBuild.ts";

const ROOT = fileURLToPath(new URL("soak/", import.meta.url));

/** Builds the soak page into `outDir` (emptied first) and returns its absolute path. */
export async function buildSoak(outDir: string): Promise<string> {
  const dir = resolve(outDir);
  await build({
    configFile: false,
    root: ROOT,
    base: "./",
    logLevel: "warn",
    define: { __PORTAL_HOST__: JSON.stringify(TEST_PORTAL_HOST) },
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return dir;
}
