// Learns that the user has touched the app or the portal in its frame, and nothing more: the
// back guard (historyGuard.ts) may only add its history entries while the user acts, or every
// engine's back button skips them. The listeners in the portal's window read nothing of the
// event or the page and change nothing there; they only tell that an input event came.
//
// Three ways a touch is seen, since none sees every one:
// - an input event in the frame's window, by a capture listener added again on each load of the
//   frame (each document has a window of its own);
// - the same in the app's own window (a tap on the indicator, before the portal is shown);
// - the app's window losing focus while it holds a user activation: a click into the frame
//   while its document is another origin's or still loading, where no listener of ours is. A
//   blur without one is focus moving on its own, as when the portal's page autofocuses a field.
// A touch that came before the watch started is seen at its start, while the activation lasts.
//
// The watch starts at the user's first action or once the portal is painted (watchStart.ts), and
// so out of the way of both paints (frameDocuments.ts has the figures).
import type { Cancel } from "../cancel.ts";
import { atWatchStart } from "./watchStart.ts";

/**
 * The input events that carry a user activation: a mouse button pressed, a finger lifted (a
 * touch's pointerdown carries none), a key. The events themselves are never read.
 */
const TOUCHES = ["pointerdown", "pointerup", "keydown"] as const;

const LISTENING = { capture: true, passive: true } as const;

/**
 * Whether the app's window holds a transient user activation. A touch in the frame gives one to
 * the app's window too (activation reaches every ancestor's). `unknown` where the browser has no
 * navigator.userActivation (Safari before 16.4).
 */
function activeNow(unknown: boolean): boolean {
  const activation = navigator.userActivation as UserActivation | undefined;
  return activation?.isActive ?? unknown;
}

/**
 * Calls `onTouch` for each touch of the app or of `frame()`'s page while it holds a user
 * activation, from the watch's start on (watchStart.ts), and once then if the app's window
 * holds one already (never before this returns); returns the cancel.
 */
export function watchUserTouches(
  frame: () => HTMLIFrameElement | undefined,
  onTouch: () => void,
): Cancel {
  const touched = (): void => {
    if (activeNow(true)) onTouch();
  };
  const blurred = (): void => {
    if (activeNow(false)) onTouch();
  };
  // By its document: the frame's window object stays the same across its navigations (a
  // WindowProxy), while each document has a window of its own, where listeners are kept.
  let watched: Document | null = null;
  const unwatch = (): void => {
    // A document gone takes its listeners with it.
    for (const type of TOUCHES) watched?.defaultView?.removeEventListener(type, touched, LISTENING);
    watched = null;
  };
  const watchFrame = (): void => {
    // Null while the frame's document is another origin's, whose window is not ours to listen to.
    const shown = frame()?.contentDocument ?? null;
    if (shown === watched) return;
    unwatch();
    watched = shown;
    for (const type of TOUCHES) shown?.defaultView?.addEventListener(type, touched, LISTENING);
  };
  // An iframe's `load` does not reach the window, but is seen at the document in capture.
  const onLoad = (event: Event): void => {
    if (event.target !== frame()) return;
    watchFrame();
    // A touch while the page was loading, where no listener was yet.
    if (activeNow(false)) onTouch();
  };
  let started = false;
  const start = (): void => {
    started = true;
    for (const type of TOUCHES) window.addEventListener(type, touched, LISTENING);
    window.addEventListener("blur", blurred);
    document.addEventListener("load", onLoad, true);
    watchFrame();
    if (activeNow(false)) onTouch();
  };
  const stopStart = atWatchStart(start);
  return () => {
    stopStart();
    if (!started) return;
    for (const type of TOUCHES) window.removeEventListener(type, touched, LISTENING);
    window.removeEventListener("blur", blurred);
    document.removeEventListener("load", onLoad, true);
    unwatch();
  };
}
