// When the watch of the user's touches and of the frame's documents starts (userTouches.ts,
// frameDocuments.ts): at the user's first action in the app's window, or once the portal's page
// has loaded and been painted, whichever comes first. Until then nothing of ours reaches into
// the frame, whose page the user cannot have touched without the app's window seeing it:
// - a press or a key on the app's own page (its indicator, before the portal is shown);
// - the window's `blur`, as the user presses into the frame (it comes before the press's click
//   there, so the frame's document is taken up before its click and submit events) or as the
//   portal's page takes the focus (a field it autofocuses, before the first key typed there).
// The top's `navigate` listener (topNavigation.ts) keeps a top-aimed navigation of the portal's
// own scripts in the frame meanwhile.
//
// Started as the page's first paint was (before), the watch's start was ~9.5 ms of the page's
// main thread at 4 × CPU throttling (Chromium 156's CPU profile: the first reads of the document
// and of the frame's, the app's own DOM functions taken), in the way of the portal's own page,
// which the school's set-up runs on the same thread: the portal painted at 1.20 × a static
// page's, 1.09 × with the start here (40 paired rounds, docs/benchmarks.md).
import { startAfterPortalPaint } from "../appStart.ts";
import type { Cancel } from "../cancel.ts";
import { oneMoment } from "../moment.ts";

/** The app's window's events that come before anything of the user's reaches the portal. */
const FIRST_ACTIONS = ["pointerdown", "keydown"] as const;

const LISTENING = { capture: true, passive: true } as const;

/** Calls `arrived` at the first of the moments above; returns the cancel. */
function watchForTheMoment(arrived: () => void): Cancel {
  const stop = (): void => {
    stopPaint();
    for (const type of FIRST_ACTIONS) window.removeEventListener(type, run, LISTENING);
    window.removeEventListener("blur", run);
  };
  // In the action's own dispatch: what starts here hears the events that follow it.
  function run(): void {
    stop();
    arrived();
  }
  for (const type of FIRST_ACTIONS) window.addEventListener(type, run, LISTENING);
  window.addEventListener("blur", run);
  const stopPaint = startAfterPortalPaint(run);
  return stop;
}

/**
 * Calls `start` once, at the watch's start, or in a microtask where it has come already (never
 * before this returns); returns the cancel.
 */
export const atWatchStart: (start: () => void) => Cancel = oneMoment(watchForTheMoment);
