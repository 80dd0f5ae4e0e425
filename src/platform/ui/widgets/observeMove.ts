// Tells when an element moves on the screen without changing size. A ResizeObserver misses
// that, and so does the window's resize event: turning a phone from landscape to reverse
// landscape keeps the viewport's size and moves a safe area from one side to the other.
//
// An IntersectionObserver whose root is shrunk (by negative root margins) to the element's own
// box sees the element fully inside it; once the element moves by a pixel or more, part of it
// leaves that box and the observer calls back. Intersections are computed only while the page
// renders frames, so at rest this costs nothing.
import type { Cancel } from "../../cancel.ts";
import { cssPixels } from "../core/layout.ts";

/**
 * Calls `onMove` after the element may have moved from `box` (the box it has now, measured by
 * the caller); observe again with the new box after each call.
 */
export function observeMove(element: Element, box: DOMRectReadOnly, onMove: () => void): Cancel {
  if (box.width <= 0 || box.height <= 0) return () => undefined;
  const viewport = document.documentElement;
  // Rounded outwards, so the shrunk root contains the element and it starts fully visible.
  const top = Math.floor(box.top);
  const left = Math.floor(box.left);
  const right = Math.floor(viewport.clientWidth - box.right);
  const bottom = Math.floor(viewport.clientHeight - box.bottom);
  let first = true;
  const observer = new IntersectionObserver(
    () => {
      // The first call only reports the starting state.
      if (first) {
        first = false;
        return;
      }
      onMove();
    },
    {
      rootMargin: [-top, -right, -bottom, -left].map(cssPixels).join(" "),
      threshold: 1,
    },
  );
  observer.observe(element);
  return () => {
    observer.disconnect();
  };
}
