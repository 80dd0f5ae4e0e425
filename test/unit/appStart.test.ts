import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAfterPortalPaint } from "../../src/platform/appStart.ts";

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the app module's start", () => {
  it("comes after the load event and the next painted frame, and only once", () => {
    const start = vi.fn();
    startAfterPortalPaint(start);
    vi.advanceTimersByTime(400);
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersToNextFrame();
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersByTime(10_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("comes 500 ms after the page's first script when the portal's page has not loaded by then", () => {
    const start = vi.fn();
    startAfterPortalPaint(start);
    vi.advanceTimersByTime(499);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersByTime(10_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a touch", () => document.dispatchEvent(new Event("pointerdown"))],
    ["a key", () => document.dispatchEvent(new Event("keydown"))],
    ["focus moving into the portal's frame", () => window.dispatchEvent(new Event("blur"))],
  ])("waits for the portal's paint through the user's first action: %s", (_action, act) => {
    const start = vi.fn();
    startAfterPortalPaint(start);
    act();
    vi.advanceTimersByTime(100);
    expect(start).not.toHaveBeenCalled();
  });

  it("never comes once cancelled, whichever way it was due", () => {
    const start = vi.fn();
    startAfterPortalPaint(start)();
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(10_000);
    expect(start).not.toHaveBeenCalled();
  });
});
