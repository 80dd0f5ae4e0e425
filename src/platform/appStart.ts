// When the page's first script starts the app's module (the UI layer, its first mount over the
// drawn markup, the web view host). The drawn markup shows everything until then, and the guards
// of the user run from the first parse (webview/pageGuards.ts), so the module waits for the
// portal's page: run as the page's module, its compile, evaluation and first mount came in the
// way of both paints (Chromium 156, docs/benchmarks.md: one task of 98-115 ms at 4 × CPU
// throttling, the top document's first paint 1.47 × a static page's and the portal's first
// contentful paint 1.19 ×, 1.54 × throttled). It starts:
// - once the page has loaded (its load event waits for the portal's frame, and everything the
//   portal's page loads) and the next frame has been painted;
// - at the latest MAX_WAIT_MS after the page's first script ran, for a portal whose page is
//   drawn long before its last image has loaded.
// Not at the user's first action any more: what the user's touch needs runs already, and a
// start in the middle of a tap or of typing would only put its tasks in their way.
import { afterNextPaint } from "./afterNextPaint.ts";
import type { Cancel } from "./cancel.ts";
import { oneMoment } from "./moment.ts";

/**
 * The longest the app waits for the portal's page. The app's work once it starts is ~0.1 s at
 * 4 × throttling (docs/benchmarks.md); nothing the user does waits for it.
 */
const MAX_WAIT_MS = 500;

/** Calls `arrived` once the portal's page has loaded and been painted; returns the cancel. */
function watchPortalPaint(arrived: () => void): Cancel {
  let stopPaint: Cancel = () => undefined;
  const stop = (): void => {
    clearTimeout(latest);
    stopPaint();
    window.removeEventListener("load", afterLoad);
  };
  const run = (): void => {
    stop();
    arrived();
  };
  const afterLoad = (): void => {
    stopPaint = afterNextPaint(run);
  };
  const latest = setTimeout(run, MAX_WAIT_MS);
  window.addEventListener("load", afterLoad, { once: true });
  return stop;
}

/**
 * Calls `start` once, after the portal's page has loaded and been painted, or in a microtask
 * where that has come already; returns the cancel. One wait for the document, however many
 * starts wait: the app's module and the web view's watch (webview/watchStart.ts).
 */
export const startAfterPortalPaint: (start: () => void) => Cancel = oneMoment(watchPortalPaint);

/**
 * Loads and runs the app's module at `url`. A module that cannot be had (index.html copied
 * without its assets/ folder, say) fails with what to do, in the page's console; the guards of
 * the page keep running and the portal stays usable, over the safe area.
 */
export async function loadAppModule(url: string): Promise<void> {
  try {
    await import(/* @vite-ignore */ url);
  } catch (cause) {
    throw new Error(
      `The app's module ${url} could not be loaded: copy the whole of dist/ (assets/ with ` +
        "index.html), as the build made it.",
      { cause },
    );
  }
}
