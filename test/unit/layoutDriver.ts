// Drives layout in happy-dom, which lays nothing out: a ResizeObserver stand-in that a test
// fires with the rectangle every observed element is to have.
import type { Edges } from "../../src/platform/ui/widgets/placeholder.ts";

const observers = new Set<FakeResizeObserver>();

class FakeResizeObserver {
  readonly #targets = new Set<Element>();
  readonly #callback: ResizeObserverCallback;

  constructor(callback: ResizeObserverCallback) {
    this.#callback = callback;
  }
  observe(target: Element): void {
    this.#targets.add(target);
    observers.add(this);
  }
  unobserve(target: Element): void {
    this.#targets.delete(target);
  }
  disconnect(): void {
    this.#targets.clear();
    observers.delete(this);
  }
  deliver(edges: Edges): void {
    const box = {
      ...edges,
      x: edges.left,
      y: edges.top,
      width: edges.right - edges.left,
      height: edges.bottom - edges.top,
    };
    for (const target of this.#targets) target.getBoundingClientRect = () => box as DOMRect;
    this.#callback([], this);
  }
}

export function installLayoutDriver(): void {
  observers.clear();
  globalThis.ResizeObserver = FakeResizeObserver;
}

/** Lays every observed element out at `edges` and delivers the observers' callbacks. */
export function layOut(edges: Edges): void {
  for (const observer of [...observers]) observer.deliver(edges);
}

/** How many observers still watch something. */
export function liveObservers(): number {
  return observers.size;
}
