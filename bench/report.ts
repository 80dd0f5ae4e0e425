// The benchmark's summary against its goals: a short table on stdout, raw numbers on disk.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Burst } from "./burst.ts";
import type { IdleCost } from "./idle.ts";
import type { MainThread } from "./mainThread.ts";
import type { Paints } from "./paint.ts";
import type { Payload } from "./payload.ts";
import type { Turning } from "./turning.ts";
import type { Variant } from "./build.ts";
import { bootstrapMedianInterval, median } from "./stats.ts";

export interface RoundResult extends Paints {
  readonly round: number;
  readonly variant: Variant;
  readonly openMs: number;
  readonly requestsBefore: readonly string[];
  readonly idle?: IdleCost;
  readonly heapBytes?: number;
  readonly burst?: Burst;
}

/** One load with the CPU throttled, traced. */
export interface ThrottledResult extends Paints, MainThread {
  readonly round: number;
  readonly variant: Variant;
  readonly openMs: number;
}

/** A second open in the same profile. */
export interface WarmResult extends Paints {
  readonly round: number;
  readonly variant: Variant;
  readonly openMs: number;
  readonly requestsBefore: readonly string[];
}

/** One set-up's passes: plain, and with the CPU throttled. */
export interface Pass {
  readonly rounds: readonly RoundResult[];
  readonly throttled: readonly ThrottledResult[];
}

export interface Results {
  readonly chromium: string;
  readonly date: string;
  /** The whole run, build included, in seconds. */
  readonly durationS: number;
  readonly payload: Payload;
  readonly cpuThrottling: number;
  /** The school's set-up: the portal on the app's own origin, so in the page's renderer. */
  readonly sameSite: Pass;
  /** The portal on a site of its own, in a renderer of its own. */
  readonly crossSite: Pass;
  /** Second opens in the same profile, plain and on a slow 3G network. */
  readonly warm: { readonly plain: readonly WarmResult[]; readonly slow: readonly WarmResult[] };
  readonly turning: { readonly app: Turning; readonly floor: Turning };
  readonly rebuildMutations: number;
  readonly unchangedResizeMutations: number;
  /** Nodes the app's script inserted or removed over the built markup, per load. */
  readonly mountChanges: readonly number[];
  /** Where the page's heap goes: the kinds the app holds most beyond the floor, in bytes. */
  readonly heapDifference: readonly { kind: string; app: number; floor: number }[];
}

/** A Preact port of the same screen, measured as the cross-site pass measures the heap. */
const PREACT = Object.freeze({ gzipBytes: 6_824, heapKiB: 844 });

interface Row {
  readonly measure: string;
  readonly app: string;
  readonly floor: string;
  readonly ratio: string;
  readonly goal: string;
  readonly met: boolean;
}

interface Ratio {
  readonly median: number;
  readonly interval: readonly [number, number];
}

export interface Summary {
  readonly rows: readonly Row[];
}

const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : "–";

interface Paired {
  readonly round: number;
  readonly variant: Variant;
}

function of<T extends Paired>(rounds: readonly T[], variant: Variant): T[] {
  return rounds.filter((round) => round.variant === variant);
}

function medianOf<T>(rounds: readonly T[], pick: (round: T) => number | undefined) {
  return median(
    rounds.map(pick).filter((value): value is number => value !== undefined && !isNaN(value)),
  );
}

/** The median of the per-round ratio app/floor, with its bootstrap 95 % interval. */
function pairedRatio<T extends Paired>(rounds: readonly T[], pick: (round: T) => number): Ratio {
  const floor = of(rounds, "floor");
  const ratios = of(rounds, "app").flatMap((round) => {
    const pair = floor.find((other) => other.round === round.round);
    const ratio = pair === undefined ? Number.NaN : pick(round) / pick(pair);
    return Number.isFinite(ratio) ? [ratio] : [];
  });
  return { median: median(ratios), interval: bootstrapMedianInterval(ratios) };
}

const ratioText = (ratio: Ratio): string =>
  `${fixed(ratio.median, 3)} [${fixed(ratio.interval[0], 3)}, ${fixed(ratio.interval[1], 3)}]`;

/** A row of a paired measure in milliseconds: the two medians and their paired ratio. */
function pairedRow<T extends Paired>(
  measure: string,
  rounds: readonly T[],
  pick: (round: T) => number,
  goal?: { readonly text: string; readonly limit: number },
): Row {
  const ratio = pairedRatio(rounds, pick);
  return {
    measure,
    app: fixed(medianOf(of(rounds, "app"), pick)),
    floor: fixed(medianOf(of(rounds, "floor"), pick)),
    ratio: ratioText(ratio),
    goal: goal?.text ?? "",
    met: goal === undefined || ratio.median <= goal.limit,
  };
}

function range(values: readonly number[], digits = 0): string {
  if (values.length === 0) return "–";
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? fixed(low, digits) : `${fixed(low, digits)}–${fixed(high, digits)}`;
}

/** A section heading: a row with its name alone. */
const heading = (name: string): Row => ({
  measure: name,
  app: "",
  floor: "",
  ratio: "",
  goal: "",
  met: true,
});

/** The rows of one set-up: its plain and its throttled pass, each paint with its goal. */
function passRows(pass: Pass, x: string): Row[] {
  const { rounds, throttled } = pass;
  const app = of(rounds, "app");
  const floor = of(rounds, "floor");
  const openRatio = pairedRatio(rounds, (round) => round.openMs);
  const blocking = (variant: Variant) =>
    medianOf(of(throttled, variant), (round) => round.totalBlockingMs);
  const scriptTasks = of(throttled, "app").map((round) => round.longestScriptTaskMs);
  const painted = { text: "ratio ≤ 1.02", limit: 1.02 };
  return [
    {
      measure: "time to open, median ms",
      app: fixed(medianOf(app, (r) => r.openMs)),
      floor: fixed(medianOf(floor, (r) => r.openMs)),
      ratio: ratioText(openRatio),
      goal: "ratio ≤ 1.05, CI ≤ 1.15",
      met: openRatio.median <= 1.05 && openRatio.interval[1] <= 1.15,
    },
    pairedRow("portal painted (frame's FCP), ms", rounds, (r) => r.frameContentfulPaintMs, painted),
    pairedRow("top document's first paint, ms", rounds, (r) => r.topFirstPaintMs, {
      text: "ratio ≤ 1.05",
      limit: 1.05,
    }),
    {
      measure: "requests before the portal's",
      app: range(app.map((r) => r.requestsBefore.length)),
      floor: range(floor.map((r) => r.requestsBefore.length)),
      ratio: "",
      goal: "1 (the page)",
      met: app.every((r) => r.requestsBefore.length === 1),
    },
    pairedRow(`${x}: time to open, ms`, throttled, (r) => r.openMs),
    pairedRow(`${x}: portal painted, ms`, throttled, (r) => r.frameContentfulPaintMs, painted),
    pairedRow(`${x}: top's first paint, ms`, throttled, (r) => r.topFirstPaintMs, {
      text: "ratio ≤ 1.05",
      limit: 1.05,
    }),
    {
      measure: `${x}: longest task running its script, ms`,
      app: `${fixed(median(scriptTasks))} (max ${fixed(Math.max(...scriptTasks))})`,
      floor: "",
      ratio: "",
      goal: "median ≤ 50",
      met: median(scriptTasks) <= 50,
    },
    {
      measure: `${x}: longest task, median ms`,
      app: fixed(medianOf(of(throttled, "app"), (r) => r.longestTaskMs)),
      floor: fixed(medianOf(of(throttled, "floor"), (r) => r.longestTaskMs)),
      ratio: "",
      goal: "",
      met: true,
    },
    {
      measure: `${x}: total blocking time, median ms`,
      app: fixed(blocking("app")),
      floor: fixed(blocking("floor")),
      ratio: "",
      goal: "≤ floor + 10",
      met: blocking("app") <= blocking("floor") + 10,
    },
  ];
}

/** The rows of second opens: the portal's request and paint no later than the floor's. */
function warmRows(rounds: readonly WarmResult[], name: string): Row[] {
  const atMostFloor = { text: "ratio ≤ 1", limit: 1 };
  const app = of(rounds, "app");
  return [
    heading(name),
    pairedRow("  request start (time to open), ms", rounds, (r) => r.openMs, atMostFloor),
    pairedRow("  portal painted, ms", rounds, (r) => r.frameContentfulPaintMs, atMostFloor),
    {
      measure: "  requests before the portal's",
      app: range(app.map((r) => r.requestsBefore.length)),
      floor: range(of(rounds, "floor").map((r) => r.requestsBefore.length)),
      ratio: "",
      goal: "0",
      met: app.every((r) => r.requestsBefore.length === 0),
    },
  ];
}

export function summarise(results: Results): Summary {
  const app = of(results.sameSite.rounds, "app");
  const floor = of(results.sameSite.rounds, "floor");
  const x = `${results.cpuThrottling} ×`;
  const idle = (variant: RoundResult[], pick: (idle: IdleCost) => number): number =>
    medianOf(variant, (round) => (round.idle === undefined ? undefined : pick(round.idle)));
  const bursts = app.flatMap((round) => (round.burst === undefined ? [] : [round.burst]));
  const floorBursts = floor.flatMap((round) => (round.burst === undefined ? [] : [round.burst]));
  const heapApp = medianOf(app, (round) => round.heapBytes);
  const heapFloor = medianOf(floor, (round) => round.heapBytes);
  const pageHeapApp = medianOf(of(results.crossSite.rounds, "app"), (round) => round.heapBytes);
  const pageHeapFloor = medianOf(of(results.crossSite.rounds, "floor"), (r) => r.heapBytes);
  const taskApp = idle(app, (i) => i.taskMsPerS);
  const taskFloor = idle(floor, (i) => i.taskMsPerS);
  const recalcApp = idle(app, (i) => i.recalcStylePerS);
  const layoutApp = idle(app, (i) => i.layoutPerS);
  const delays = bursts.map((burst) => burst.delayMs);
  const { payload, turning } = results;
  const perFrameWork = (t: Turning): string =>
    `${fixed(t.styleRecalcsPerS)} / ${fixed(t.layoutsPerS)} / ${fixed(t.paintsPerS)}`;
  const rows: Row[] = [
    heading("The school's set-up: the portal on the app's origin"),
    ...passRows(results.sameSite, x),
    heading("The portal on a site of its own (its own renderer, throttled from its commit)"),
    ...passRows(results.crossSite, x),
    ...warmRows(results.warm.plain, "A second open in the same profile"),
    ...warmRows(results.warm.slow, "A second open on slow 3G (2 s a round trip)"),
    heading(`The indicator turning, ${x}`),
    {
      measure: "  main-thread task time, ms/s",
      app: fixed(turning.app.taskMsPerS),
      floor: fixed(turning.floor.taskMsPerS),
      ratio: "",
      goal: "",
      met: true,
    },
    {
      measure: "  style recalcs / layouts / paints, per s",
      app: perFrameWork(turning.app),
      floor: perFrameWork(turning.floor),
      ratio: "",
      goal: "0 / 0 / 0",
      met:
        turning.app.styleRecalcsPerS === 0 &&
        turning.app.layoutsPerS === 0 &&
        turning.app.paintsPerS === 0,
    },
    heading("The app's cost"),
    {
      measure: "payload, gzip bytes",
      app: String(payload.totalGzip),
      floor: "",
      ratio: "",
      goal: `≤ ${PREACT.gzipBytes} (Preact port)`,
      met: payload.totalGzip <= PREACT.gzipBytes,
    },
    {
      measure: "  HTML; JS gzip / raw; CSS gzip",
      app: `${payload.htmlGzip}; ${payload.jsGzip} / ${payload.jsRaw}; ${payload.cssGzip}`,
      floor: "",
      ratio: "",
      goal: "",
      met: true,
    },
    {
      measure: "JS heap after GC, the page alone, KiB",
      app: fixed(pageHeapApp / 1024, 0),
      floor: fixed(pageHeapFloor / 1024, 0),
      ratio: fixed(pageHeapApp / pageHeapFloor, 2),
      goal: `≤ ${PREACT.heapKiB} (Preact port)`,
      met: pageHeapApp / 1024 <= PREACT.heapKiB,
    },
    {
      measure: "JS heap after GC, with the portal's frame, KiB",
      app: fixed(heapApp / 1024, 0),
      floor: fixed(heapFloor / 1024, 0),
      ratio: fixed(heapApp / heapFloor, 2),
      goal: "",
      met: true,
    },
    {
      measure: "idle task time, ms/s",
      app: fixed(taskApp, 2),
      floor: fixed(taskFloor, 2),
      ratio: fixed(taskApp / taskFloor, 2),
      goal: "ratio ≤ 1.2",
      met: taskApp / taskFloor <= 1.2,
    },
    {
      measure: "idle script time, ms/s",
      app: fixed(
        idle(app, (i) => i.scriptMsPerS),
        2,
      ),
      floor: fixed(
        idle(floor, (i) => i.scriptMsPerS),
        2,
      ),
      ratio: "",
      goal: "",
      met: true,
    },
    {
      measure: "idle style recalcs / layouts, per s",
      app: `${fixed(recalcApp, 2)} / ${fixed(layoutApp, 2)}`,
      floor: `${fixed(
        idle(floor, (i) => i.recalcStylePerS),
        2,
      )} / ${fixed(
        idle(floor, (i) => i.layoutPerS),
        2,
      )}`,
      ratio: "",
      goal: "0 / 0",
      met: recalcApp === 0 && layoutApp === 0,
    },
    {
      measure: "burst: rectangle changes",
      app: range(bursts.map((b) => b.rectChanges)),
      floor: range(floorBursts.map((b) => b.rectChanges)),
      ratio: "",
      goal: "1",
      met: bursts.every((b) => b.rectChanges === 1),
    },
    {
      measure: "burst: frame reloads",
      app: range(bursts.map((b) => b.reloads)),
      floor: range(floorBursts.map((b) => b.reloads)),
      ratio: "",
      goal: "0",
      met: bursts.every((b) => b.reloads === 0),
    },
    {
      measure: "burst: last change to final rect, ms",
      app: range(delays, 1),
      floor: range(
        floorBursts.map((b) => b.delayMs),
        1,
      ),
      ratio: "",
      goal: "250–270",
      met: delays.every((delay) => delay >= 250 && delay <= 270),
    },
    {
      measure: "burst: final rectangle right",
      app: String(bursts.every((b) => sameRect(b))),
      floor: String(floorBursts.every((b) => sameRect(b))),
      ratio: "",
      goal: "true",
      met: bursts.every((b) => sameRect(b)),
    },
    {
      measure: "root rebuild: DOM mutations",
      app: fixed(results.rebuildMutations, 0),
      floor: "",
      ratio: "",
      goal: "0",
      met: results.rebuildMutations === 0,
    },
    {
      measure: "mount over the markup: nodes in/out",
      app: range(results.mountChanges),
      floor: "",
      ratio: "",
      goal: "0",
      met: results.mountChanges.every((changes) => changes === 0),
    },
    {
      measure: "resize, same size: DOM mutations",
      app: fixed(results.unchangedResizeMutations, 0),
      floor: "",
      ratio: "",
      goal: "0",
      met: results.unchangedResizeMutations === 0,
    },
  ];
  return { rows };
}

function sameRect(burst: Burst): boolean {
  const a = burst.finalRect;
  const b = burst.expectedRect;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export function printSummary(summary: Summary): void {
  const header: Row = {
    measure: "",
    app: "app",
    floor: "floor",
    ratio: "app/floor",
    goal: "goal",
    met: true,
  };
  const rows = [header, ...summary.rows];
  const width = (pick: (row: Row) => string): number =>
    Math.max(...rows.map((row) => pick(row).length));
  const widths = [
    width((r) => r.measure),
    width((r) => r.app),
    width((r) => r.floor),
    width((r) => r.ratio),
    width((r) => r.goal),
  ];
  for (const [index, row] of rows.entries()) {
    const cells = [row.measure, row.app, row.floor, row.ratio, row.goal];
    const line = cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  ");
    const mark = index === 0 ? "" : row.goal === "" ? "" : row.met ? "  ok" : "  MISSED";
    console.log(`${line}${mark}`.trimEnd());
  }
}

export function writeResults(path: string, results: Results, summary: Summary): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify({ ...results, summary }, null, 2)}\n`);
}
