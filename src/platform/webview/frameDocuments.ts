// Hands each document the frame shows, while it is of the app's origin, to `attach`, from as
// early in its life as the app can reach it: each document has a window of its own, where
// listeners are kept, while the frame's window object (a WindowProxy) stays the same.
//
// The frame's `load` comes only once the page and everything in it has loaded, never for a page
// whose image never finishes. So the document before it is watched for `pagehide`, which fires
// as the browser replaces it with the next one; the next one is in place once that task ends,
// and a zero-delay timer of the app's own finds it there, before the page's first paint, so
// before the user can click it (test/support/topAimed.ts, "formmethod-post", a page whose image
// never finishes). A document that follows one of another origin, whose `pagehide` the app
// cannot hear, is reached at the frame's `load`.
import type { Cancel } from "../cancel.ts";
import { OWN } from "./ownRealm.ts";

/**
 * Timer turns to look for the next document after a `pagehide`: it is there at the first in
 * Chromium; a frame removed or left on its document (a navigation the page cancelled in its
 * `pagehide`) ends the look after these.
 */
const LOOKS = 10;

/** Calls `attach` for each same-origin document `frame()` shows; returns the cancel. */
export function watchFrameDocuments(
  frame: () => HTMLIFrameElement | undefined,
  attach: (doc: Document) => Cancel,
): Cancel {
  let watched: Document | null = null;
  let detach: Cancel = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looks = 0;

  const look = (): void => {
    timer = undefined;
    if (!check() && (looks += 1) < LOOKS) timer = setTimeout(look, 0);
  };
  const onPageHide = (): void => {
    looks = 0;
    if (timer === undefined) timer = setTimeout(look, 0);
  };
  /** Takes up the frame's document if it is a new one; whether it was. */
  const check = (): boolean => {
    // Null while the frame's document is another origin's, whose window is not ours to listen to.
    const shown = frame()?.contentDocument ?? null;
    if (shown === watched) return false;
    detach();
    watched = shown;
    const view = shown === null ? null : OWN.defaultView(shown);
    if (shown === null || view === null) {
      detach = () => undefined;
      return true;
    }
    const stop = attach(shown);
    OWN.listen(view, "pagehide", onPageHide);
    detach = () => {
      stop();
      OWN.unlisten(view, "pagehide", onPageHide);
    };
    return true;
  };
  // An iframe's `load` does not reach the window, but is seen at the document in capture.
  const onLoad = (event: Event): void => {
    if (event.target === frame()) check();
  };
  document.addEventListener("load", onLoad, true);
  check();
  return () => {
    document.removeEventListener("load", onLoad, true);
    if (timer !== undefined) clearTimeout(timer);
    detach();
    detach = () => undefined;
    watched = null;
  };
}
