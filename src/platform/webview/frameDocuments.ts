// Hands each document the frame shows, while it is of the app's origin, to `attach`, from as
// early in its life as the app can reach it: each document has a window of its own, where
// listeners are kept, while the frame's window object (a WindowProxy) stays the same.
//
// The frame's `load` comes only once the page and everything in it has loaded, never for a page
// whose image never finishes. So the document before it is watched for `pagehide`, which fires
// as the browser replaces it with the next one; the next one is in place once that task ends,
// and a zero-delay timer of the app's own finds it there. Measured with a page whose image never
// finishes, the next document was taken up before its first script ran in Chromium 156 (5 of 5)
// and Firefox 153 (4 of 4); in WebKitGTK 2.50.6 (Navigation API on) once its small page was
// parsed, before its first animation frame (4 of 4). WebKitGTK fires no `pagehide` for a page
// left before its `load` (0 of 3), so a navigation the document itself sees start (its own
// `navigate` event) is followed too, a look per frame, before paint, for its first second (then
// more and more seldom): the next page was then taken up before its first animation frame (3 of
// 3). A document that follows one of another origin, whose events the app cannot hear, is reached
// at the frame's `load`, or as the user presses into the frame (the app's window loses focus),
// before its click (test/support/topAimed.ts, "formmethod-post").
//
// The app's frame is watched from the user's first action or the portal's paint (watchStart.ts),
// not as the page's first script runs: the frame then still shows its initial empty document,
// whose window the browser sets up only when a script first reaches into it, which came before
// the first paint. Measured in Chromium 156 at 4 × CPU throttling, the app's page with a first
// script of one statement against the same with a read of the frame's contentWindow: the top
// document's first paint 16 ms later.
import type { Cancel } from "../cancel.ts";
import { OWN } from "./ownRealm.ts";
import { atWatchStart } from "./watchStart.ts";

/**
 * Timer turns to look for the next document after a `pagehide`: it is there at the first in
 * Chromium, Firefox and WebKitGTK; a frame removed or left on its document (a navigation the
 * page cancelled in its `pagehide`) ends the look after these.
 */
const LOOKS = 10;

/**
 * How long a navigation the document started is followed until the next document is there:
 * WebKitGTK 2.50 fires no `pagehide` for a page left before its `load`. A navigation that never
 * commits (a download, a 204 answer, one the page cancelled) ends it then.
 */
const FOLLOW_MS = 20_000;

/**
 * For how long of that it is a look per frame, before paint, so that the next document is taken
 * up before it is first shown; then a look by timer, each wait the time since the looks per frame
 * ended and FIRST_WAIT_MS more, so about twice the one before (250, 500, 1,000 ms, …). A look per
 * frame for the whole time had the page run an animation frame 60 times a second for 20 s after
 * each download (test/browser/topNavigation.spec.ts, "never commits").
 */
const FOLLOW_FRAMES_MS = 1_000;
const FIRST_WAIT_MS = 250;

/**
 * Calls `attach` for each same-origin document `frame()` shows, and for each document of the
 * frames nested in those, found at their `load` or as the user presses into them (the page's
 * window loses focus), from the watch's start on; returns the cancel.
 */
export function watchFrameDocuments(
  frame: () => HTMLIFrameElement | undefined,
  attach: (doc: Document) => Cancel,
): Cancel {
  let stop: Cancel | undefined;
  const stopStart = atWatchStart(() => {
    stop = watchDocumentsOf(frame, attach, document);
  });
  return () => {
    stopStart();
    stop?.();
  };
}

/** The watch of `frame()`, a frame of `parent`'s, from now on. */
function watchDocumentsOf(
  frame: () => HTMLIFrameElement | undefined,
  attach: (doc: Document) => Cancel,
  parent: Document,
): Cancel {
  let watched: Document | null = null;
  let detach: Cancel = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looks = 0;
  let following: number | undefined;
  let followingLater: ReturnType<typeof setTimeout> | undefined;
  let framesUntil = 0;
  let followUntil = 0;

  const look = (): void => {
    timer = undefined;
    if (!check() && (looks += 1) < LOOKS) timer = setTimeout(look, 0);
  };
  const onPageHide = (): void => {
    looks = 0;
    timer ??= setTimeout(look, 0);
  };
  // Before paint in each frame at first: a document that commits is taken up before it is first
  // shown; later, one that commits is taken up within a wait.
  const follow = (): void => {
    following = undefined;
    followingLater = undefined;
    if (check()) return;
    const now = Date.now();
    if (now < framesUntil) following = requestAnimationFrame(follow);
    else if (now < followUntil) {
      const wait = now - framesUntil + FIRST_WAIT_MS;
      followingLater = setTimeout(follow, Math.min(wait, followUntil - now));
    }
  };
  const onNavigate = (event: Event): void => {
    if (OWN.toSameDocument(event)) return;
    const now = Date.now();
    framesUntil = now + FOLLOW_FRAMES_MS;
    followUntil = now + FOLLOW_MS;
    clearTimeout(followingLater);
    followingLater = undefined;
    following ??= requestAnimationFrame(follow);
  };
  /** Takes up the frame's document if it is a new one; whether it was. */
  const check = (): boolean => {
    // Null while the frame's document is another origin's, whose window is not ours to listen to.
    const element = frame();
    const shown = element === undefined ? null : OWN.contentDocument(element);
    if (shown === watched) return false;
    detach();
    watched = shown;
    const view = shown === null ? null : OWN.defaultView(shown);
    if (shown === null || view === null) {
      detach = () => undefined;
      return true;
    }
    const stop = attachWithNested(shown, attach);
    const nav = OWN.navigation(view);
    OWN.listen(view, "pagehide", onPageHide);
    if (nav !== undefined) OWN.listen(nav, "navigate", onNavigate);
    detach = () => {
      stop();
      OWN.unlistenWindowOf(shown, "pagehide", onPageHide);
      if (nav !== undefined) OWN.unlisten(nav, "navigate", onNavigate);
    };
    return true;
  };
  // An iframe's `load` does not reach the window, but is seen at the document in capture.
  const onLoad = (event: Event): void => {
    if (event.target === frame()) check();
  };
  // The parent's window loses focus as the user presses into the frame, before the click there:
  // a document not taken up yet (one the app's start found loaded, with no `load` to come) is
  // taken up then, before its click and submit events.
  const onBlur = (): void => {
    check();
  };
  const parentView = OWN.defaultView(parent);
  OWN.listen(parent, "load", onLoad);
  if (parentView !== null) OWN.listen(parentView, "blur", onBlur);
  check();
  return () => {
    OWN.unlisten(parent, "load", onLoad);
    OWN.unlistenWindowOf(parent, "blur", onBlur);
    if (timer !== undefined) clearTimeout(timer);
    if (following !== undefined) cancelAnimationFrame(following);
    clearTimeout(followingLater);
    detach();
    detach = () => undefined;
    watched = null;
  };
}

/** `attach` for `doc`, and the watch of the frames nested in it; returns the cancel of both. */
function attachWithNested(doc: Document, attach: (doc: Document) => Cancel): Cancel {
  const stop = attach(doc);
  const view = OWN.defaultView(doc);
  const nested = new Map<Element, Cancel>();
  const watch = (element: Element): void => {
    if (nested.has(element)) return;
    nested.set(
      element,
      watchDocumentsOf(() => element as HTMLIFrameElement, attach, doc),
    );
  };
  const onLoad = (event: Event): void => {
    const target = OWN.composedPath(event)[0];
    if (target === undefined || target === view || OWN.nodeType(target) !== 1) return;
    if (OWN.localName(target) === "iframe") watch(target as Element);
  };
  const onBlur = (): void => {
    for (const element of OWN.querySelectorAll(doc, "iframe")) watch(element);
  };
  OWN.listen(doc, "load", onLoad);
  if (view !== null) OWN.listen(view, "blur", onBlur);
  return () => {
    OWN.unlisten(doc, "load", onLoad);
    OWN.unlistenWindowOf(doc, "blur", onBlur);
    for (const cancel of nested.values()) cancel();
    stop();
  };
}
