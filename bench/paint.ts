// What a user sees of a load: the top document's first paint and the portal frame's first
// contentful paint (the login page drawn), both in milliseconds from the top document's navigation
// start, by the browser's own paint timing. Read once the page has loaded and settled: reading
// earlier would run the driver's script in the page while it is still loading (Playwright's
// injected script is one task of ~20 ms, ~80 ms at 4 × CPU throttling), in the way of the paints
// it measures.
import type { Page } from "@playwright/test";
import { portalFrame } from "./page.ts";

export interface Paints {
  /** The top document's first paint; NaN if it painted nothing of its own. */
  readonly topFirstPaintMs: number;
  /** The portal frame's first contentful paint. */
  readonly frameContentfulPaintMs: number;
}

interface Timeline {
  readonly origin: number;
  readonly paints: Readonly<Record<string, number>>;
}

/** The document's time origin and paint entries, as the page reports them. */
function timeline(): Timeline {
  const paints: Record<string, number> = {};
  for (const entry of performance.getEntriesByType("paint")) paints[entry.name] = entry.startTime;
  return { origin: performance.timeOrigin, paints };
}

/**
 * The paints of `page`, whose frame shows the portal's login page. Each document is read in its
 * own frame, so a frame of another site (its own process) is read as well as a same-origin one.
 * Time origins are on one clock for all documents of a browser, so the frame's paint is put on
 * the top document's timeline by their difference.
 */
export async function readPaints(page: Page): Promise<Paints> {
  const portal = portalFrame(page);
  if (portal === undefined) throw new Error("The portal's login page is in no frame.");
  const top = await page.mainFrame().evaluate(timeline);
  // The frame's first contentful paint can come a frame after its load event.
  let frame = await portal.evaluate(timeline);
  for (let tries = 0; frame.paints["first-contentful-paint"] === undefined && tries < 50; tries++) {
    await page.waitForTimeout(20);
    frame = await portal.evaluate(timeline);
  }
  const contentful = frame.paints["first-contentful-paint"];
  if (contentful === undefined) throw new Error("The portal's page never painted.");
  return {
    topFirstPaintMs: top.paints["first-paint"] ?? Number.NaN,
    frameContentfulPaintMs: frame.origin + contentful - top.origin,
  };
}
