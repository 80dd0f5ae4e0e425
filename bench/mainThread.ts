// The main thread of a page's renderer during its load, from a Chromium trace: the longest task,
// the longest task that ran the page's own script, and the total blocking time (the time of each
// task beyond 50 ms, summed: what a tap would have waited for). The portal's same-origin frame
// runs on the same thread, so its parsing, layout and paints are in the figures, for both pages.
import type { Browser } from "@playwright/test";

/** Chromium's task events (RunTask), the script events nested in them, and navigation marks. */
export const TRACE_CATEGORIES = [
  "disabled-by-default-devtools.timeline",
  "devtools.timeline",
  "blink.user_timing",
];

/** A task longer than this blocks input noticeably (the Long Tasks API's threshold). */
const LONG_TASK_MS = 50;

export interface MainThread {
  readonly longestTaskMs: number;
  /** The longest task in which the top document's own script ran; 0 if it ran none. */
  readonly longestScriptTaskMs: number;
  readonly totalBlockingMs: number;
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly frame?: string;
    readonly data?: {
      readonly frame?: string;
      readonly documentLoaderURL?: string;
      readonly isOutermostMainFrame?: boolean;
    };
  };
}

/**
 * Script events of the top document (`frame`): calls into its script, and any module's compile
 * and evaluation, as only the app's page runs modules on this thread (the portal's pages run
 * classic scripts). A module that the page's script inserts has no address of its own in the
 * trace, so calls are told by their frame.
 */
function isTopScript(event: TraceEvent, frame: string): boolean {
  if (event.name === "v8.compileModule" || event.name === "v8.evaluateModule") return true;
  return event.name === "FunctionCall" && event.args?.data?.frame === frame;
}

/** The figures for `pageUrl`'s load in `events`, the trace of one fresh context. */
export function mainThreadOf(events: readonly TraceEvent[], pageUrl: string): MainThread {
  const start = events.find(
    (event) =>
      event.name === "navigationStart" &&
      event.args?.data?.isOutermostMainFrame === true &&
      event.args.data.documentLoaderURL === pageUrl,
  );
  if (start === undefined) throw new Error(`No navigation to ${pageUrl} in the trace.`);
  const thread = (event: TraceEvent): boolean =>
    event.pid === start.pid && event.tid === start.tid && event.ts >= start.ts;
  const tasks = events.filter((e) => e.name === "RunTask" && e.ph === "X" && thread(e));
  const frame = start.args?.frame ?? "";
  const scripts = events.filter((e) => e.ph === "X" && thread(e) && isTopScript(e, frame));
  let longestTaskMs = 0;
  let longestScriptTaskMs = 0;
  let totalBlockingMs = 0;
  for (const task of tasks) {
    const ms = (task.dur ?? 0) / 1000;
    longestTaskMs = Math.max(longestTaskMs, ms);
    totalBlockingMs += Math.max(0, ms - LONG_TASK_MS);
    const end = task.ts + (task.dur ?? 0);
    if (scripts.some((script) => script.ts >= task.ts && script.ts < end)) {
      longestScriptTaskMs = Math.max(longestScriptTaskMs, ms);
    }
  }
  return { longestTaskMs, longestScriptTaskMs, totalBlockingMs };
}

/** Traces the whole browser while `load` runs, and returns the main thread of `page`'s load. */
export async function traceMainThread(
  browser: Browser,
  pageUrl: string,
  load: () => Promise<void>,
): Promise<MainThread> {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await load();
  } finally {
    trace = await browser.stopTracing();
  }
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  return mainThreadOf(traceEvents, pageUrl);
}
