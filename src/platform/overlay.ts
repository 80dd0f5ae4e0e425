// How the app's own drawing learns that something opaque now lies over it. The web view is an
// element laid over the app's screen; what it covers need not be drawn. An indicator left
// animating under an opaque frame still has the compositor draw frames for nothing anyone sees
// (and, before the indicator was animated by transforms alone, ~50 ms of main-thread time per
// second in Chromium), so covered drawing pauses itself.
import type { Cancel } from "./cancel.ts";

/** Marks an element that is opaque and lies over the app's drawing (the loaded web view). */
export const OPAQUE_OVERLAY_ATTRIBUTE = "data-opaque-overlay";

const OVERLAY_CHANGE = "platform-overlaychange";

/** Says that an overlay appeared, moved, became opaque or went away. */
export function announceOverlayChange(): void {
  window.dispatchEvent(new Event(OVERLAY_CHANGE));
}

function coveredAt(element: Element, x: number, y: number): boolean {
  const top = document.elementFromPoint(x, y);
  return top !== null && !element.contains(top) && top.hasAttribute(OPAQUE_OVERLAY_ATTRIBUTE);
}

/** Whether opaque overlays lie over all of `element` (its four corners and its centre). */
export function isCovered(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  // Points just inside the edges: elementFromPoint on an edge may hit the neighbour.
  const left = box.left + 0.5;
  const right = box.right - 0.5;
  const top = box.top + 0.5;
  const bottom = box.bottom - 0.5;
  return (
    coveredAt(element, left, top) &&
    coveredAt(element, right, top) &&
    coveredAt(element, left, bottom) &&
    coveredAt(element, right, bottom) &&
    coveredAt(element, (left + right) / 2, (top + bottom) / 2)
  );
}

/** Calls `listener` after each overlay change; returns the cancel. */
export function onOverlayChange(listener: () => void): Cancel {
  window.addEventListener(OVERLAY_CHANGE, listener);
  return () => {
    window.removeEventListener(OVERLAY_CHANGE, listener);
  };
}
