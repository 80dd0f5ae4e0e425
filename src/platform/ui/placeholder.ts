// A placeholder region: fills the space it is given, shows its child, and reports the rectangle
// it occupies on the screen, so that something drawn outside the app's DOM flow (the web view)
// can be laid over it.
//
// Reports follow layout, not a clock: a ResizeObserver on the region (its size), plus the
// window's and the visual viewport's resize events (rotation, window and viewport changes, which
// can move the region without resizing it). Each callback measures once and reports only a
// rectangle that differs from the last one reported. At rest nothing runs.
import { defineHost, type Description } from "./description.ts";
import { fill } from "./layout.ts";

/** A rectangle as its four edges, in logical (CSS) pixels relative to the viewport. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PlaceholderProps {
  readonly child: Description;
  /** Called with each new rectangle; and with the current one when a new target is handed. */
  readonly onRect: (edges: Edges) => void;
}

function equal(a: Edges, b: Edges): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export const placeholder = defineHost<PlaceholderProps>("Placeholder", (props, scope) => {
  const dom = document.createElement("div");
  fill(dom);
  let target = props.onRect;
  let last: Edges | null = null;

  const report = (edges: Edges): void => {
    try {
      target(edges);
    } catch (error) {
      scope.binding.reportError(error);
    }
  };
  const measure = (): void => {
    if (!dom.isConnected) return;
    const box = dom.getBoundingClientRect();
    const edges = Object.freeze({
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
    });
    if (last !== null && equal(last, edges)) return;
    last = edges;
    report(edges);
  };

  // The first callback comes with the first layout after the region is in the document.
  const observer = new ResizeObserver(measure);
  observer.observe(dom);
  window.addEventListener("resize", measure);
  window.visualViewport?.addEventListener("resize", measure);

  return {
    dom,
    children: ({ child }) => [child],
    update: (next) => {
      if (next.onRect === target) return;
      target = next.onRect;
      if (last !== null) report(last);
    },
    remove: () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
    },
  };
});
