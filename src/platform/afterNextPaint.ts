// Runs a callback in a task of its own right after the page's next frame has been painted: a
// frame's callbacks run before it is painted, and a task queued from there runs after it. For
// work that must come soon but not in the way of the paint the user waits for. Painted by the
// page, not always shown yet: on the page's first frame at 4 × CPU throttling, the task ran before
// the first paint's presentation time in 4 of 8 loads (Chromium 156, the time stamps of both
// taken in the page), so its work can still put off the time the browser reports for that paint.
import type { Cancel } from "./cancel.ts";

/** Calls `run` once, in a task after the next painted frame; returns the cancel. */
export function afterNextPaint(run: () => void): Cancel {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}
