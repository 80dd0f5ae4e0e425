// One-shot timers with cancel. Everything time-based in the app goes through this interface, so
// tests can drive time with a fake clock.
import type { Cancel } from "../../cancel.ts";

export interface Timers {
  /** Calls `fire` once, `delayMs` from now, unless the returned cancel runs first. */
  start(delayMs: number, fire: () => void): Cancel;
}

export const browserTimers: Timers = Object.freeze({
  start(delayMs: number, fire: () => void): Cancel {
    const id = window.setTimeout(fire, delayMs);
    return () => {
      window.clearTimeout(id);
    };
  },
});
