// Where the web view is placed on the screen: a rectangle as left, top, width and height in
// logical pixels, made from the four edges at which the placeholder is painted.
import type { Edges } from "../platform/ui/widgets/placeholder.ts";

export interface PlacementRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Width and height by subtraction, unclamped: an inverted rectangle gives a negative size. */
export function placementRectFrom(edges: Edges): PlacementRect {
  return Object.freeze({
    left: edges.left,
    top: edges.top,
    width: edges.right - edges.left,
    height: edges.bottom - edges.top,
  });
}

export function samePlacement(a: PlacementRect, b: PlacementRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
