// Which Chromium the browser check starts: the one the tests drive (Debian's package on PATH, or
// CHROMIUM_PATH), never a downloaded one. Apart from starting it, so that the command can say
// that none is there before it asks for a password, and without loading Playwright.
import { chromiumPath } from "../../../scripts/chromium.ts";

/** The Chromium to start, or the one line that says how to get one. */
export function findChromium(): { readonly path: string } | { readonly missing: string } {
  try {
    return { path: chromiumPath() };
  } catch (error) {
    const { message } = error as Error;
    // A CHROMIUM_PATH that names no executable says so; the line also says how to get one.
    return {
      missing: message.includes("apt-get")
        ? message
        : `${message} Debian: apt-get install chromium, or set CHROMIUM_PATH to Chromium's executable.`,
    };
  }
}
