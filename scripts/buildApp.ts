// Builds the app into `outDir` for a portal at `portalHost`, as `npm run build` does with
// PORTAL_HOST set: used by `npm start`, the browser tests and the benchmark.
import { resolve } from "node:path";
import { build } from "vite";

export async function buildApp(outDir: string, portalHost: string): Promise<string> {
  process.env.PORTAL_HOST = portalHost;
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
