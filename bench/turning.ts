// What the loading indicator costs while it turns: the page's renderer main thread over a stretch
// with the portal's answer held back, so that the indicator shows, from a Chromium trace: task
// time, and how often style, layout and paint ran. An indicator that the compositor animates
// needs none of them per frame.
import type { Browser } from "@playwright/test";
import { LOGIN_PATH } from "./build.ts";
import { TRACE_CATEGORIES, type TraceEvent } from "./mainThread.ts";
import { PHONE } from "./page.ts";
import type { BenchServer } from "./server.ts";

export interface Turning {
  readonly taskMsPerS: number;
  readonly styleRecalcsPerS: number;
  readonly layoutsPerS: number;
  readonly paintsPerS: number;
}

/** Chromium's trace events for a style recalculation, a layout and a paint. */
const WORK = { style: "UpdateLayoutTree", layout: "Layout", paint: "Paint" } as const;
const MARK = "turning";

/** Traces `url`'s main thread for `ms` once its script has started, its portal held back. */
export async function measureTurning(
  browser: Browser,
  server: BenchServer,
  url: string,
  { ms, cpuThrottling }: { readonly ms: number; readonly cpuThrottling: number },
): Promise<Turning> {
  const release = server.hold(LOGIN_PATH);
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
    await page.goto(url, { waitUntil: "domcontentloaded" });
    // Past the app's start at the latest (0.5 s after parsing) and its first placement.
    await page.waitForTimeout(1_500);
    await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
    // The mark names the page's main thread in the trace, and where the stretch begins.
    await page.evaluate((name) => performance.mark(name), MARK);
    await page.waitForTimeout(ms);
    const trace = await browser.stopTracing();
    const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
    const mark = traceEvents.find((event) => event.name === MARK);
    if (mark === undefined) throw new Error("The page's mark is not in the trace.");
    const on = traceEvents.filter(
      (e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X" && e.ts > mark.ts,
    );
    const seconds = ms / 1000;
    const count = (name: string): number => on.filter((e) => e.name === name).length / seconds;
    const taskMs = on.filter((e) => e.name === "RunTask").reduce((sum, e) => sum + (e.dur ?? 0), 0);
    return {
      taskMsPerS: taskMs / 1000 / seconds,
      styleRecalcsPerS: count(WORK.style),
      layoutsPerS: count(WORK.layout),
      paintsPerS: count(WORK.paint),
    };
  } finally {
    await context.close();
    release();
  }
}
