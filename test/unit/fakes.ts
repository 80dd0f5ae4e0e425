// Test doubles for the UI layer's binding: a fake clock and error collection.
import type { Binding } from "../../src/platform/ui/core/binding.ts";
import type { Timers } from "../../src/platform/ui/core/timers.ts";
import type { WebViewRegistry } from "../../src/platform/webview/webViewComponent.ts";
import { afterEach, beforeEach, vi } from "vitest";

/** One-shot timers on a clock that moves only when told to. */
export class FakeTimers implements Timers {
  now = 0;
  #pending: { at: number; fire: () => void; seq: number }[] = [];
  #seq = 0;

  start(delayMs: number, fire: () => void): () => void {
    const entry = { at: this.now + delayMs, fire, seq: this.#seq++ };
    this.#pending.push(entry);
    return () => {
      this.#pending = this.#pending.filter((e) => e !== entry);
    };
  }

  get pending(): number {
    return this.#pending.length;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.#pending
        .filter((e) => e.at <= until)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.#pending = this.#pending.filter((e) => e !== due);
      this.now = due.at;
      due.fire();
    }
    this.now = until;
  }
}

const NO_WEB_VIEWS: WebViewRegistry = {
  obtain() {
    throw new Error("This test has no web view component.");
  },
};

export interface TestBinding extends Binding {
  readonly timers: FakeTimers;
  readonly errors: unknown[];
}

export function testBinding(webViews: WebViewRegistry = NO_WEB_VIEWS): TestBinding {
  const errors: unknown[] = [];
  return {
    timers: new FakeTimers(),
    webViews,
    errors,
    reportError: (error) => {
      errors.push(error);
    },
  };
}

/** Counts DOM mutations under `target` while `action` runs (records are delivered on take). */
export function mutationsDuring(target: Node, action: () => void): number {
  const observer = new MutationObserver(() => undefined);
  observer.observe(target, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  action();
  const count = observer.takeRecords().length;
  observer.disconnect();
  return count;
}

/** Vitest's fake timers and animation frames for each test of the file, the rest real. */
export function useFakeFrameTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
