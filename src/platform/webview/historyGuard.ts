// The history half of the back button: the browser's back action, once the frame has no history
// of its own left. The frame's navigations are entries of the tab's one history, so back first
// steps through them; only when they are used up does back reach the app's own document.
//
// A stack of GUARD_DEPTH entries sits on top of the app's first entry, pushed once per document.
// Stepping back onto any of them (or onto the first entry) fires `popstate` here: that is a back
// request, and the guard re-arms by traversing up to the top of the stack again. Measured in
// Chromium 156 through the browser's own back path (an extension calling chrome.tabs.goBack):
// one entry re-armed with history.forward() was left in 10 of 20 bursts of 3 presses 5 ms apart,
// since a press that lands before the step forward commits goes on to the page before the app;
// the stack in none of 140 bursts of 3 presses 5 to 100 ms apart, nor of 50 bursts of 6 or 12
// (docs/browser.md has the figures; test/browser/webviewBack.spec.ts pins the bursts).
// Re-arming with pushState instead would not do: after a back traversal Chromium marks new
// entries skippable for the back button, and a later press leaves.
//
// Before the user's first tap nothing holds: Chromium's back button skips entries added without
// a user gesture, so back leaves the app at once (the same test pins it). Android's back gesture
// is caught before that by a close watcher (closeRequests.ts).
import type { Cancel } from "../cancel.ts";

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

/** The key of the guard's entries' state; the value is the entry's place in the stack. */
const GUARD_KEY = "webViewBackGuard";

/** This document's stack, once pushed: a reload makes a new document, which pushes its own. */
let stack: { readonly topKey: string | undefined } | undefined;

/** 1 to GUARD_DEPTH for the guard's entries, 0 for the app's first entry beneath them. */
function placeOf(state: unknown): number {
  if (typeof state !== "object" || state === null || !(GUARD_KEY in state)) return 0;
  const place: unknown = (state as Record<typeof GUARD_KEY, unknown>)[GUARD_KEY];
  return typeof place === "number" ? place : 0;
}

function pushStack(): { readonly topKey: string | undefined } {
  // A reload keeps the entry it happened on, with the guard's state of the document before:
  // that entry is this document's first, and its state would misplace it in the new stack.
  if (placeOf(history.state) !== 0) history.replaceState(null, "");
  for (let place = 1; place <= GUARD_DEPTH; place++) {
    history.pushState({ [GUARD_KEY]: place }, "");
  }
  return {
    topKey: typeof navigation === "undefined" ? undefined : navigation.currentEntry?.key,
  };
}

/**
 * Back to the top of the stack from `place`. By the top entry's key where the browser has the
 * Navigation API: a relative history.go() is resolved against the entry the browser is headed
 * for when it takes the call, which in a quick burst is not the one that fired `popstate`, and
 * re-arms then add up past the top, onto the frame's forward entries. Measured in Chromium 156
 * after one back step in the frame, 6 presses apart: history.go() moved the frame forward again
 * in 5 of 8 bursts at 5 ms and 1 of 8 at 10 ms (with 3 entries); traverseTo() in none of 71.
 */
function rearm(place: number, topKey: string | undefined): void {
  if (topKey === undefined) {
    history.go(GUARD_DEPTH - place);
    return;
  }
  const { committed, finished } = navigation.traverseTo(topKey);
  // Both reject when a later press supersedes the traversal; that press's `popstate` re-arms
  // again, so the rejection is the expected end of this one, not a failure to report.
  committed?.catch(() => undefined);
  finished?.catch(() => undefined);
}

/**
 * Calls `onBack` once per step back onto the app's entries, with the event's time stamp;
 * returns the cancel. The stack is pushed on the first call in a document and kept after the
 * cancel: a second stack after a release and a new obtain would need more presses per request.
 */
export function guardHistory(onBack: (timeStamp: number) => void): Cancel {
  stack ??= pushStack();
  const { topKey } = stack;
  let place = placeOf(history.state);
  const onPopState = (event: PopStateEvent): void => {
    const reached = placeOf(event.state);
    // A step up is a re-arm landing, never a press; presses the browser folds into one
    // traversal (a quick burst) are one request.
    const stepBack = reached < place;
    place = reached;
    // Re-armed before reporting, so that a listener that throws leaves the stack armed.
    if (reached < GUARD_DEPTH) rearm(reached, topKey);
    if (stepBack) onBack(event.timeStamp);
  };
  window.addEventListener("popstate", onPopState);
  return () => {
    window.removeEventListener("popstate", onPopState);
  };
}
