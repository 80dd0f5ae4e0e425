// Runs a callback in a task of its own right after the page's next frame has been painted: a
// frame's callbacks run before it is painted, and a task queued from there runs after it. For
// work that must come soon but not in the way of the paint the user waits for.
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
