// A moment of the document that several starts wait for (the portal's paint, appStart.ts; the
// watch's start, webview/watchStart.ts): watched for once, with one set of listeners and timers,
// however many wait. Each wait of its own cost the page's first script ~0.6 ms at 4 × CPU
// throttling, before the first paint (Chromium 156).
import type { Cancel } from "./cancel.ts";

/**
 * The waits for the moment that `watch` sees come: `watch(arrived)` calls `arrived` once, when it
 * comes, and returns the cancel of its watch. The result calls `start` once, at the moment, in
 * the order asked, or in a microtask where it has come already (never before it returns); it
 * returns the cancel. The watch runs while any start waits.
 */
export function oneMoment(watch: (arrived: () => void) => Cancel): (start: () => void) => Cancel {
  let waiting: { readonly starts: Set<() => void>; readonly stop: Cancel } | undefined;
  let came = false;
  return (start) => {
    if (came) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) start();
      });
      return () => {
        cancelled = true;
      };
    }
    // Its own function each time, so that one start asked twice is two.
    const once = (): void => {
      start();
    };
    if (waiting === undefined) {
      const starts = new Set<() => void>();
      waiting = {
        starts,
        stop: watch(() => {
          came = true;
          waiting = undefined;
          for (const each of starts) each();
        }),
      };
    }
    waiting.starts.add(once);
    return () => {
      if (waiting?.starts.delete(once) !== true || waiting.starts.size > 0) return;
      waiting.stop();
      waiting = undefined;
    };
  };
}
