// Finds the Chromium that browser tests, the benchmark and `npm start --open` drive.
// Never downloads one: Debian's package (or any build) on PATH, or the path in CHROMIUM_PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to drive, or a thrown error naming both ways to provide one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir !== "" && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: put `chromium` on PATH (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

/**
 * Flags for every Chromium we start. The background services otherwise try to reach Google's
 * hosts at start-up, which this project's machines (loopback only) refuse many times over.
 * Playwright adds --no-sandbox itself; code that launches Chromium directly adds it only as root.
 */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
]);
