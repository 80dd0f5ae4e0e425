// Turns the browser's back action into back requests once the frame has no history of its own
// left. The frame's navigations are entries of the tab's one history, so back first steps
// through them; only when they are used up does back reach the app's own document. One guard
// entry sits on top of the app's first entry: stepping off it fires `popstate` here, which is
// reported and undone with history.forward(). A second pushState instead would not do: Chromium
// skips entries pushed without a user gesture when the back button is pressed.
import type { Cancel } from "../cancel.ts";

const GUARD = "web-view-back-guard";

/** Calls `onBack` once per back action that reaches the app's document; returns the cancel. */
export function guardBackButton(onBack: () => void): Cancel {
  // After a release and a new obtain the guard is already in place; a second one would need
  // two back presses for one request.
  if (history.state !== GUARD) history.pushState(GUARD, "");
  const onPopState = (event: PopStateEvent): void => {
    if (event.state === GUARD) return;
    onBack();
    history.forward();
  };
  window.addEventListener("popstate", onPopState);
  return () => {
    window.removeEventListener("popstate", onPopState);
  };
}
