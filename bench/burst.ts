// A rotation's worth of layout changes: 15 viewport sizes 20 ms apart, from portrait to
// landscape. Counted in the page: each change of the frame's rectangle (its style written, or
// its box resized by layout), each reload of its document, and the delay from the last viewport
// change to the frame's final rectangle.
import { performance } from "node:perf_hooks";
import type { Page } from "@playwright/test";
import { frameRect, INSETS, PHONE, type Rect } from "./page.ts";

const STEPS = 15;
const GAP_MS = 20;
const LANDSCAPE = { width: PHONE.height, height: PHONE.width };
/** Long past the app's re-place delay. */
const SETTLE_MS = 600;

export interface Burst {
  readonly rectChanges: number;
  readonly reloads: number;
  /** From the last viewport resize event to the last rectangle change, page clock. */
  readonly delayMs: number;
  readonly finalRect: Rect;
  readonly expectedRect: Rect;
}

interface Record {
  resizes: number[];
  changes: number[];
  loads: number;
}

export async function measureBurst(page: Page): Promise<Burst> {
  // Methods, not named arrow functions: tsx would wrap those in a helper the page lacks.
  await page.evaluate(() => {
    const frame = document.querySelector("iframe");
    if (frame === null) throw new Error("No frame on the page.");
    const record: Record = { resizes: [], changes: [], loads: 0 };
    const probe = {
      last: "",
      rect(): string {
        const box = frame.getBoundingClientRect();
        return `${box.left},${box.top},${box.width},${box.height}`;
      },
      check(): void {
        const now = probe.rect();
        if (now === probe.last) return;
        probe.last = now;
        record.changes.push(performance.now());
      },
    };
    probe.last = probe.rect();
    new MutationObserver(() => probe.check()).observe(frame, { attributes: true });
    new ResizeObserver(() => probe.check()).observe(frame);
    window.addEventListener("resize", () => record.resizes.push(performance.now()));
    frame.addEventListener("load", () => (record.loads += 1));
    (window as unknown as { burst: Record }).burst = record;
  });
  const start = performance.now();
  for (let step = 1; step <= STEPS; step++) {
    const wait = start + (step - 1) * GAP_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const t = step / STEPS;
    await page.setViewportSize({
      width: Math.round(PHONE.width + (LANDSCAPE.width - PHONE.width) * t),
      height: Math.round(PHONE.height + (LANDSCAPE.height - PHONE.height) * t),
    });
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const record = await page.evaluate(() => (window as unknown as { burst: Record }).burst);
  const lastResize = record.resizes.at(-1) ?? Number.NaN;
  const lastChange = record.changes.at(-1) ?? Number.NaN;
  return {
    rectChanges: record.changes.length,
    reloads: record.loads,
    delayMs: lastChange - lastResize,
    finalRect: await frameRect(page),
    expectedRect: {
      left: INSETS.left,
      top: INSETS.top,
      width: LANDSCAPE.width - INSETS.left - INSETS.right,
      height: LANDSCAPE.height - INSETS.top - INSETS.bottom,
    },
  };
}
