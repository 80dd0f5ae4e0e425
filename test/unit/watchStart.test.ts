// The moment the watch of the user starts: one for the document, however many wait for it.
import { describe, expect, it, vi } from "vitest";
import { useFakeFrameTimers } from "./fakes.ts";

/** The module anew: one moment per document. */
async function fresh() {
  // Clears the module cache, so the import below runs the module again with its own state. Without
  // it a later test would get the instance whose moment an earlier test had already brought on.
  vi.resetModules();
  return (await import("../../src/platform/webview/watchStart.ts")).atWatchStart;
}

useFakeFrameTimers();

describe("the watch's start", () => {
  it("comes once for every start waiting, in the order asked, at the first of the moments", async () => {
    const atWatchStart = await fresh();
    const order: string[] = [];
    atWatchStart(() => order.push("touches"));
    atWatchStart(() => order.push("documents"));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("load"));
    // Runs the timers out as well, after three events that could each be the moment. Two entries
    // in the list mean neither the later events nor a timer ran a start again.
    vi.advanceTimersByTime(10_000);
    expect(order).toEqual(["touches", "documents"]);
  });

  it("comes in a microtask for a start asked once it has come", async () => {
    const atWatchStart = await fresh();
    atWatchStart(() => undefined);
    window.dispatchEvent(new Event("keydown"));
    const late = vi.fn();
    const cancelled = vi.fn();
    atWatchStart(late);
    // Cancelled between the asking and the microtask, so it must not run even though the moment
    // has already come.
    atWatchStart(cancelled)();
    expect(late).not.toHaveBeenCalled();
    await Promise.resolve();
    expect([late.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it("stops watching for the moment once every start waiting is cancelled", async () => {
    const atWatchStart = await fresh();
    const kept = vi.fn();
    const dropped = vi.fn();
    const cancelKept = atWatchStart(kept);
    // Cancelling one of two starts must leave the moment watched for the other.
    atWatchStart(dropped)();
    window.dispatchEvent(new Event("pointerdown"));
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);
    cancelKept();

    const next = await fresh();
    // Spied on only now, so that the removals counted are those made by the cancel of the sole
    // start below. The sort makes their order irrelevant.
    const spy = vi.spyOn(window, "removeEventListener");
    const never = vi.fn();
    next(never)();
    expect(spy.mock.calls.map(([type]) => type).sort()).toEqual([
      "blur",
      "keydown",
      "load",
      "pointerdown",
    ]);
    window.dispatchEvent(new Event("blur"));
    vi.advanceTimersByTime(10_000);
    expect(never).not.toHaveBeenCalled();
  });
});
