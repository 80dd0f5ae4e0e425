// The browser check's steps: each ends at its own limit or at the whole check's, whichever
// comes first, and names itself when it does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StepTimeout, steps } from "../../tools/portalCheck/browser/steps.ts";

// On a faked clock a limit of a minute passes at once, and time moved on before a step starts
// counts as spent by the check.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Never settles, so a step running it can end by its limit alone.
 */
const never = (): Promise<never> => new Promise(() => undefined);

describe("the browser check's steps", () => {
  it("says each step as it starts, and gives its result", async () => {
    const said: string[] = [];
    const step = steps(60_000, (label) => said.push(label));
    expect(await step("building", 30_000, () => Promise.resolve(42))).toBe(42);
    expect(said).toEqual(["building"]);
  });

  it.each([
    { what: "its own limit", limitMs: 60_000, spentMs: 0, stepMs: 10_000, endsAfterMs: 10_000 },
    {
      what: "what is left of the whole",
      limitMs: 60_000,
      spentMs: 55_000,
      stepMs: 10_000,
      endsAfterMs: 5000,
    },
    {
      what: "a whole already spent",
      limitMs: 60_000,
      spentMs: 61_000,
      stepMs: 10_000,
      endsAfterMs: 0,
    },
  ])(
    "ends a step that runs past $what, naming it",
    async ({ limitMs, spentMs, stepMs, endsAfterMs }) => {
      const step = steps(limitMs, () => undefined);
      vi.advanceTimersByTime(spentMs);
      // Caught at once: the step rejects while the clock moves, before `await ended`, and would
      // otherwise count as an unhandled rejection.
      const ended = step("loading the page", stepMs, never).catch((error: unknown) => error);
      // One millisecond short: 9999 for a limit of 10,000. For an expected 0, Math.max keeps the
      // move from being -1.
      await vi.advanceTimersByTimeAsync(Math.max(0, endsAfterMs - 1));
      const early = await Promise.race([ended, Promise.resolve("running")]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await ended;
      // With 0 ms left the step may have ended before the race, so `early` says nothing there.
      if (endsAfterMs > 0) expect(early).toBe("running");
      expect(error).toBeInstanceOf(StepTimeout);
      // 60,000 - 55,000 leaves 5000, less than the step's own 10,000; 60,000 - 61,000 is below
      // zero and counts as 0.
      expect(error).toMatchObject({ step: "loading the page", ms: endsAfterMs });
    },
  );

  it("passes a step's own failure on as it is", async () => {
    const step = steps(60_000, () => undefined);
    await expect(
      step("starting Chromium", 15_000, () => Promise.reject(new Error("no display"))),
    ).rejects.toThrow("no display");
  });
});
