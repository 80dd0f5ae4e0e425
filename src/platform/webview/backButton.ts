// Turns the user's back action into back requests, from both the browser's paths: a step back in
// history (the back button, once the frame has none left; historyGuard.ts) and a close request
// (Android's back gesture, Esc; closeRequests.ts). A browser that both sends a close request and
// traverses history for one press would make two reports of it; the second is dropped.
import type { Cancel } from "../cancel.ts";
import { watchCloseRequests } from "./closeRequests.ts";
import { guardHistory } from "./historyGuard.ts";

/**
 * How soon after a report from one path a report from the other is the same press. A same-
 * document traversal commits within a few milliseconds of the request in Chromium 156; a
 * person's next press, by the other path at that, comes much later than this.
 */
const SAME_PRESS_MS = 100;

type Path = "history" | "close";

/**
 * Calls `onBack` once per back action that reaches the app's document; returns the cancel.
 * `frame()` is the web view's frame, whose page the user's first touch may land in.
 */
export function guardBackButton(
  frame: () => HTMLIFrameElement | undefined,
  onBack: () => void,
): Cancel {
  let last: { readonly path: Path; readonly timeStamp: number } | undefined;
  const report = (path: Path, timeStamp: number): void => {
    if (last !== undefined && last.path !== path && timeStamp - last.timeStamp < SAME_PRESS_MS) {
      return;
    }
    last = { path, timeStamp };
    onBack();
  };
  const stopHistory = guardHistory(frame, (timeStamp) => {
    report("history", timeStamp);
  });
  const stopClose = watchCloseRequests((timeStamp) => {
    report("close", timeStamp);
  });
  return () => {
    stopHistory();
    stopClose();
  };
}
