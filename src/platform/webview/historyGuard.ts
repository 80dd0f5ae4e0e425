// The history half of the back button: the browser's back action, once the frame has no history
// of its own left. The frame's navigations are entries of the tab's one history, so back first
// steps through them; only when they are used up does back reach the app's own document.
//
// A stack of GUARD_DEPTH entries sits on top of the app's first entry, pushed once per document.
// Stepping back onto any of them (or onto the first entry) fires `popstate` here: that is a back
// request, and the guard re-arms by traversing up to the entry just below the top. Re-arming
// with pushState instead would not do: after a back traversal Chromium marks new entries
// skippable for the back button, and a later press leaves.
//
// Every engine's back button skips history entries a page added without the user acting:
// - Chromium skips entries added without a user activation (and un-skips them once the page
//   gets one);
// - WebKit marks an entry pushed without a user gesture in progress or in the last 10 s, and
//   back from a marked entry skips every marked one and one more;
// - Firefox (browser.navigation.requireUserInteraction) skips entries the user never interacted
//   with while they were current, down to the nearest one they did: the app's first entry, on
//   which the first touch lands before the stack is pushed.
// Pushed as the page started, the stack was skipped at the first press past the portal's pages
// in Firefox 153 and WebKitGTK 2.50 (with and without its Navigation API). So it is pushed at the
// user's first touch of the app or the portal (userTouches.ts): then it held every press, 24 at
// a person's pace and 12 in bursts, in each of them and in Chromium 156, through each engine's
// own back path (docs/browsers.md). Pushed then even where the frame can go back, unless the user
// had touched the document before the guard started: the frame's pages behind that first touch
// came without the user (a start page that sent them on, or the document before a reload), and
// waiting for the frame's first page left the app in Chromium, in Firefox and in WebKit with its
// Navigation API (`mayPushNow`). Until that touch back leaves the app at the portal's first
// page; Android's back gesture and Esc are caught before it by a close watcher where the browser
// has one (closeRequests.ts).
import type { Cancel } from "../cancel.ts";
import { watchUserTouches } from "./userTouches.ts";

/**
 * How many entries the guard pushes. A burst of up to this many presses cannot leave the app
 * however late the re-arms come: the browser takes the presses at once, while the re-arms wait
 * for the page's turn, which is late on a busy device. With 3 entries, no burst of 6 presses
 * 10 ms apart left the app on an idle machine (20 bursts), but the test of 5 such bursts failed
 * in 6 of 16 runs while other tests kept the machine busy (the app left, or was loaded anew);
 * with 6 entries, in none of 16. With 3, 6 presses 5 ms apart also loaded the app's page anew
 * in 6 of 20 bursts (Chromium restarts an overtaken traversal as a load, it seems); with 6, in
 * none of 20.
 */
const GUARD_DEPTH = 6;

/**
 * Where the re-arm goes: one entry below the top, so that a re-arm that overshoots lands on the
 * top entry, still the guard's, and not on the frame's forward entries above it.
 */
const REST = GUARD_DEPTH - 1;

/** The key of the guard's entries' state; the value is the entry's place in the stack. */
const GUARD_KEY = "webViewBackGuard";

interface Stack {
  /** The Navigation API's key of the entry at REST, where the browser keeps keys of pushes. */
  readonly restKey: string | undefined;
}

/** This document's stack, once pushed: a reload makes a new document, which pushes its own. */
let stack: Stack | undefined;

/** 1 to GUARD_DEPTH for the guard's entries, 0 for the app's first entry beneath them. */
function placeOf(state: unknown): number {
  if (typeof state !== "object" || state === null || !(GUARD_KEY in state)) return 0;
  const place: unknown = (state as Record<typeof GUARD_KEY, unknown>)[GUARD_KEY];
  return typeof place === "number" ? place : 0;
}

function pushStack(): Stack {
  // A reload keeps the entry it happened on, with the guard's state of the document before:
  // that entry is this document's first, and its state would misplace it in the new stack.
  if (placeOf(history.state) !== 0) history.replaceState(null, "");
  const nav = typeof navigation === "undefined" ? undefined : navigation;
  const first = nav?.currentEntry?.index;
  let restKey: string | undefined;
  for (let place = 1; place <= GUARD_DEPTH; place++) {
    history.pushState({ [GUARD_KEY]: place }, "");
    if (place === REST) restKey = nav?.currentEntry?.key;
  }
  // WebKit 2.50 with its Navigation API on leaves currentEntry on the first entry through the
  // pushes (index 0 after 6 of them): traverseTo() with its keys took the page down ("page
  // crash or hang") at the second press past the portal's pages, in 3 of 3 runs.
  const tracked = first !== undefined && nav?.currentEntry?.index === first + GUARD_DEPTH;
  return { restKey: tracked ? restKey : undefined };
}

/**
 * Back up to REST from `place`. By the entry's key where the browser keeps keys of pushes: a
 * relative history.go() is resolved against the entry the browser is headed for when it takes
 * the call, which in a quick burst is not the one that fired `popstate`, and re-arms then add up
 * past the top, onto the frame's forward entries. Measured in Chromium 156 after one back step
 * in the frame, 6 presses apart: history.go() moved the frame forward again in 5 of 8 bursts at
 * 5 ms and 1 of 8 at 10 ms (with 3 entries, re-armed to the top); traverseTo() in none of 71.
 */
function rearm(place: number, restKey: string | undefined): void {
  if (restKey === undefined) {
    history.go(REST - place);
    return;
  }
  const { committed, finished } = navigation.traverseTo(restKey);
  // Both reject when a later press supersedes the traversal; that press's `popstate` re-arms
  // again, so the rejection is the expected end of this one, not a failure to report.
  committed?.catch(() => undefined);
  finished?.catch(() => undefined);
}

/**
 * Whether the frame can still step back through pages of its own, where the browser tells (the
 * Navigation API, on the frame's window as on a native web view's "can go back"). A stack pushed
 * now would sit above those pages and take the presses meant for them: so when the app's script
 * comes late, after the user has moved on in the portal, the guard waits for the frame's first
 * page. Chromium 156 and WebKitGTK 2.50 count among them the frame's pages of the app's document
 * before, when the app was opened anew after it (Chromium after a reload too); Firefox 153 not.
 * Unknown (false) without the Navigation API, or while the frame shows another origin.
 */
function frameCanGoBack(frame: HTMLIFrameElement | undefined): boolean {
  // Typed as always there, which it is not in every browser.
  const nav: Navigation | undefined = frame?.contentDocument?.defaultView?.navigation;
  return nav?.canGoBack ?? false;
}

/**
 * Whether the user had touched this document (the app, or the portal in its frame) before its
 * first guard started, taken once per document: a sticky activation then. Unknown (true) without
 * navigator.userActivation, where the Navigation API is missing too and the frame's pages are
 * not seen anyway.
 */
let touchedBeforeGuard: boolean | undefined;

function touchedBeforeStart(): boolean {
  const activation = navigator.userActivation as UserActivation | undefined;
  touchedBeforeGuard ??= activation?.hasBeenActive ?? true;
  return touchedBeforeGuard;
}

/**
 * Whether the stack may be pushed now, at a touch. The frame's pages behind the one it shows are
 * the user's own only if the user touched this document before the guard started (the app's
 * script came late): then the stack waits for the frame's first page. Otherwise they came without
 * the user (a start page that sends a signed-in user on by script or a refresh, or the frame's
 * pages of the document before a reload of the app, which Chromium keeps in the frame's history),
 * and the stack is pushed at this first touch, above them: the next touch may come too late. A
 * press is a back navigation, after which Chromium skips the entries the page adds until its next
 * activation, and a script-sent start page sends the user on again anyway. Waiting for the
 * frame's first page there, a press walked the frame back to it, the stack came at the frame's
 * load, and the next press left the app, in every run in Chromium 156
 * (test/browser/backAfterStart.spec.ts); docs/browsers.md has every engine's figures.
 */
function mayPushNow(frame: HTMLIFrameElement | undefined): boolean {
  return !touchedBeforeStart() || !frameCanGoBack(frame);
}

/**
 * Calls `onBack` once per step back onto the app's entries, with the event's time stamp;
 * returns the cancel. The stack is pushed at a touch of the app or of `frame()`'s page that
 * `mayPushNow`, in the first guard of a document, and kept after the cancel: a second stack
 * after a release and a new obtain would need more presses per request.
 */
export function guardHistory(
  frame: () => HTMLIFrameElement | undefined,
  onBack: (timeStamp: number) => void,
): Cancel {
  // Read only where this document's stack is up already: `history`, read first in the page's
  // first script, cost it ~0.7 ms at 4 × CPU throttling before the first paint, and until the
  // stack is pushed, `place` is not used.
  let place = stack === undefined ? 0 : placeOf(history.state);
  let stopTouches: Cancel | undefined;
  // Before the watch, whose start may see a touch already there.
  touchedBeforeStart();
  const arm = (): void => {
    if (stack !== undefined || !mayPushNow(frame())) return;
    stack = pushStack();
    place = GUARD_DEPTH;
    stopTouches?.();
  };
  if (stack === undefined) stopTouches = watchUserTouches(frame, arm);
  const onPopState = (event: PopStateEvent): void => {
    if (stack === undefined) return;
    const reached = placeOf(event.state);
    // A step up is a re-arm landing, never a press; presses the browser folds into one
    // traversal (a quick burst) are one request.
    const stepBack = reached < place;
    place = reached;
    // Re-armed before reporting, so that a listener that throws leaves the stack armed.
    if (reached < REST) rearm(reached, stack.restKey);
    if (stepBack) onBack(event.timeStamp);
  };
  window.addEventListener("popstate", onPopState);
  return () => {
    stopTouches?.();
    window.removeEventListener("popstate", onPopState);
  };
}
