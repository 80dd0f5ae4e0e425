// Builds the web view test page (harness/) with Vite into a given folder, the same way the app
// is built, so browser tests run the component as it ships.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = fileURLToPath(new URL("harness/", import.meta.url));

/** Builds the test page into `outDir` (emptied first) and returns its absolute path. */
export async function buildHarness(outDir: string): Promise<string> {
  // Vite resolves a relative outDir against its root, not against the working directory.
  const dir = resolve(outDir);
  await build({
    configFile: false,
    root: ROOT,
    base: "./",
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return dir;
}
