// A placeholder region: fills the space it is given, shows its child, and reports the rectangle
// it occupies on the screen, so that something drawn outside the app's DOM flow (the web view)
// can be laid over it.
//
// Reports follow layout, not a clock: a ResizeObserver on the region (its size), a move
// observer (its position, which can change alone), and the window's and visual viewport's
// resize events (the viewport itself). Each callback measures once and reports only a rectangle
// that differs from the last one reported. At rest nothing runs.
import { defineHost, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { htmlElement } from "../core/nodes.ts";
import { observeMove } from "./observeMove.ts";

/** A rectangle as its four edges, in logical (CSS) pixels relative to the viewport. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface PlaceholderProps {
  readonly child: Description;
  /** Called with each new rectangle; and with the current one when a new target is handed. */
  readonly onRect: (edges: Edges) => void;
}

function equal(a: Edges, b: Edges): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export const placeholder = defineHost<PlaceholderProps>("Placeholder", (props, scope) => {
  const dom = htmlElement("div", fill());
  let target = props.onRect;
  let last: Edges | null = null;

  const report = (edges: Edges): void => {
    try {
      target(edges);
    } catch (error) {
      scope.binding.reportError(error);
    }
  };
  let stopMoveObserver = (): void => undefined;
  /** Measures; reports a changed rectangle; watches for moves from where the region now is. */
  const measure = (viewportChanged = false): void => {
    if (!dom.isConnected) return;
    const box = dom.getBoundingClientRect();
    const edges = Object.freeze({
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
    });
    const changed = last === null || !equal(last, edges);
    // The move observer's root margins are relative to the viewport: renew them when it changes.
    if (changed || viewportChanged) {
      stopMoveObserver();
      stopMoveObserver = observeMove(dom, box, measure);
    }
    if (!changed) return;
    last = edges;
    report(edges);
  };
  const viewportChanged = (): void => {
    measure(true);
  };

  // The first report does not wait for the first frame's layout (a ResizeObserver's first call),
  // nor does it run in the mount's task: what the report sets off (the web view's open) is a
  // task of its own then, and the mount's task stays short (in Chromium 156 at 4 × CPU
  // throttling, 26-41 ms for the mount and 11-24 ms for the first report and open).
  const stopFirstMeasure = scope.binding.timers.start(0, () => {
    measure();
  });
  const observer = new ResizeObserver(() => {
    measure();
  });
  observer.observe(dom);
  window.addEventListener("resize", viewportChanged);
  window.visualViewport?.addEventListener("resize", viewportChanged);

  return {
    dom,
    children: ({ child }) => [child],
    update: (next) => {
      if (next.onRect === target) return;
      target = next.onRect;
      if (last !== null) report(last);
    },
    remove: () => {
      stopFirstMeasure();
      observer.disconnect();
      stopMoveObserver();
      window.removeEventListener("resize", viewportChanged);
      window.visualViewport?.removeEventListener("resize", viewportChanged);
    },
  };
});
