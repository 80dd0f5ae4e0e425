// The close-request half of the back button. Android's back gesture is a close request, as Esc is
// on a desktop: where the browser has CloseWatcher, one watcher is kept armed for the app's own
// document and re-made in its `close` handler. Measured in Chromium 156 with Esc: a watcher made
// without a user gesture receives the request, and one re-made in that handler the next one (90
// of 90 presses, 6 a page, 20, 50 or 200 ms apart, no tap). The browser sends a close request to
// the watcher of the focused frame only, so once the user taps into the portal its requests go
// to the portal's page, and back reaches the history guard instead.
import type { Cancel } from "../cancel.ts";

/** The part of CloseWatcher used here (TypeScript's DOM library does not have it yet). */
interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}

type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * Calls `onClose` once per close request that reaches the app's document, with the event's
 * time stamp; returns the cancel. Without CloseWatcher in the browser it does nothing.
 */
export function watchCloseRequests(onClose: (timeStamp: number) => void): Cancel {
  const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  if (Watcher === undefined) return () => undefined;
  let watcher: CloseWatcherLike;
  const arm = (): void => {
    watcher = new Watcher();
    watcher.addEventListener(
      "close",
      (event) => {
        // Re-armed before reporting, so that a listener that throws leaves a watcher armed.
        arm();
        onClose(event.timeStamp);
      },
      { once: true },
    );
  };
  arm();
  return () => {
    watcher.destroy();
  };
}
