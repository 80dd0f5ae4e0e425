import { describe, expect, it, vi } from "vitest";
import { useFakeFrameTimers } from "./fakes.ts";

/** The module anew: one wait per document. */
async function fresh() {
  vi.resetModules();
  return (await import("../../src/platform/appStart.ts")).startAfterPortalPaint;
}

useFakeFrameTimers();

describe("the app module's start", () => {
  it("comes after the load event and the next painted frame, and only once", async () => {
    const startAfterPortalPaint = await fresh();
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

  it("comes 500 ms after the page's first script when the portal's page has not loaded by then", async () => {
    const startAfterPortalPaint = await fresh();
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
  ])("waits for the portal's paint through the user's first action: %s", async (_action, act) => {
    const startAfterPortalPaint = await fresh();
    const start = vi.fn();
    startAfterPortalPaint(start);
    act();
    vi.advanceTimersByTime(100);
    expect(start).not.toHaveBeenCalled();
  });

  it("is one wait for every start, each called in the order asked", async () => {
    const startAfterPortalPaint = await fresh();
    const spy = vi.spyOn(window, "addEventListener");
    const order: string[] = [];
    startAfterPortalPaint(() => order.push("watch"));
    startAfterPortalPaint(() => order.push("module"));
    expect(spy.mock.calls.filter(([type]) => type === "load")).toHaveLength(1);
    spy.mockRestore();
    vi.advanceTimersByTime(500);
    expect(order).toEqual(["watch", "module"]);
  });

  it("never comes once cancelled, whichever way it was due", async () => {
    const startAfterPortalPaint = await fresh();
    const start = vi.fn();
    startAfterPortalPaint(start)();
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(10_000);
    expect(start).not.toHaveBeenCalled();
  });
});
