/*
 * Checks when startHeldModules turns a script held back by its type into a running module: after
 * the load event and a frame, at the user's first action, or after 500 ms, whichever comes first.
 * Fake timers make time and frames move only on demand, and each step compares the page's scripts
 * with `held` or `running`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HELD_MODULE_TYPE, startHeldModules } from "../../src/platform/ui/core/heldModule.ts";

const CODE = "globalThis.started = (globalThis.started ?? 0) + 1;";

/** What the page holds: the held module's text, and whether it now runs as a module. */
function scripts(): { type: string; text: string }[] {
  return [...document.querySelectorAll("script")].map((s) => ({ type: s.type, text: s.text }));
}

const held = [{ type: HELD_MODULE_TYPE, text: CODE }];
const running = [{ type: "module", text: CODE }];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  const script = document.createElement("script");
  script.type = HELD_MODULE_TYPE;
  script.text = CODE;
  document.body.replaceChildren(document.createElement("main"), script);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the held module's start", () => {
  it("comes after the load event and the next painted frame, and only once", () => {
    startHeldModules();
    // Stays below the 500 ms limit; with the frame of at most 16 ms and the last 1 ms it is still
    // about 417, so the load event must be the cause.
    vi.advanceTimersByTime(400);
    expect(scripts()).toEqual(held);
    window.dispatchEvent(new Event("load"));
    expect(scripts()).toEqual(held);
    vi.advanceTimersToNextFrame();
    // A frame callback runs before its frame is painted, so the start waits for a timer after it.
    expect(scripts()).toEqual(held);
    vi.advanceTimersByTime(1);
    expect(scripts()).toEqual(running);
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new Event("blur"));
    expect(scripts()).toEqual(running);
  });

  it.each([
    ["a touch", () => document.dispatchEvent(new Event("pointerdown"))],
    ["a key", () => document.dispatchEvent(new Event("keydown"))],
    ["a tap into the portal's frame", () => window.dispatchEvent(new Event("blur"))],
  ])("comes at once on the user's first action: %s", (_action, act) => {
    startHeldModules();
    act();
    expect(scripts()).toEqual(running);
    // The other triggers come late here and must not start the module again.
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersByTime(10_000);
    expect(scripts()).toEqual(running);
  });

  it("comes 500 ms after the page's start when the portal's page has not loaded by then", () => {
    startHeldModules();
    vi.advanceTimersByTime(499);
    expect(scripts()).toEqual(held);
    vi.advanceTimersByTime(1);
    expect(scripts()).toEqual(running);
  });

  it("does nothing on a page that holds nothing back (the dev server's)", () => {
    document.body.replaceChildren();
    startHeldModules();
    window.dispatchEvent(new Event("blur"));
    vi.advanceTimersByTime(10_000);
    expect(scripts()).toEqual([]);
  });
});
