// Builds a small page that drives parts of the app (a test or benchmark page) with Vite, the
// same way the app is built, so that what it drives is the code as it ships.
import { resolve } from "node:path";
import { build } from "vite";

export interface PageBuild {
  /** The page's folder, holding its index.html. */
  readonly root: string;
  /** Emptied first. Vite would resolve a relative one against `root`; this resolves it here. */
  readonly outDir: string;
  /** Compiled in for pages that include the portal's start address. */
  readonly portalHost?: string;
}

/** Builds the page and returns the absolute path of its folder. */
export async function buildPage({ root, outDir, portalHost }: PageBuild): Promise<string> {
  const dir = resolve(outDir);
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    ...(portalHost === undefined
      ? {}
      : { define: { __PORTAL_HOST__: JSON.stringify(portalHost) } }),
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return dir;
}
