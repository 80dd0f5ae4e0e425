// `npm run bench`: the app against the floor (a hand-written page with an iframe at the same
// rectangle over the same indicator), in one headless Chromium on loopback, round by round with
// fresh contexts and the order of the two alternating, in each set-up (the school's, the portal
// on the app's origin; and the portal on a site of its own): plain, then with the CPU throttled
// 4 ×, as on a slow phone, traced for the main thread's tasks. Then a second open in the same
// profile (by normal navigation, not a reload), plain and on a slow 3G network, and the
// indicator's cost while it turns. Prints the summary; raw numbers go to
// bench/results/latest.json.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { buildBench, PATHS, REBUILD_PATH, type SetUp, type Variant } from "./build.ts";
import { measureBurst } from "./burst.ts";
import { measureHeap } from "./heap.ts";
import { heapByKind, heapDifference } from "./heapProfile.ts";
import { measureIdle } from "./idle.ts";
import { mountChanges, watchMount } from "./mount.ts";
import { traceMainThread } from "./mainThread.ts";
import {
  frameRect,
  openPage,
  SAFE_AREA,
  settled,
  SLOW_3G,
  type NetworkConditions,
  type OpenedPage,
} from "./page.ts";
import { readPaints } from "./paint.ts";
import { measurePayload } from "./payload.ts";
import { rebuildMutations, unchangedResizeMutations } from "./rebuild.ts";
import {
  printSummary,
  summarise,
  writeResults,
  type Pass,
  type RoundResult,
  type ThrottledResult,
  type WarmResult,
} from "./report.ts";
import { startBenchServer, type BenchServer } from "./server.ts";
import { measureTurning } from "./turning.ts";

/**
 * Rounds of each pass, as many as keep the whole run near six minutes on this project's build
 * machine; the ratios are paired per round, which keeps their intervals narrow enough.
 */
const ROUNDS = 20;
const THROTTLED_ROUNDS = 10;
const WARM_ROUNDS = 10;
const SLOW_ROUNDS = 5;
/** As a mid-range phone's CPU against this machine's (Lighthouse's mobile setting). */
const CPU_THROTTLING = 4;
/**
 * How long the throttled pass traces after the load event: long past the app's start, which
 * waits for the portal's page to be drawn and then runs in a few tasks (~0.3 s at 4 ×).
 */
const THROTTLED_SETTLE_MS = 1_500;
/** Rounds of the school's set-up that also measure idle cost, heap and the burst (3 s and more). */
const DETAILED_EVERY = 5;
const IDLE_MS = 3_000;
/** After the portal's page has loaded: its first paints, the indicator's stop. */
const SETTLE_MS = 500;
const TURNING_MS = 2_000;
const RESULTS = fileURLToPath(new URL("results/latest.json", import.meta.url));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The app first in even rounds, the floor first in odd ones. */
const orderOf = (round: number): Variant[] =>
  round % 2 === 0 ? ["app", "floor"] : ["floor", "app"];

/** A loaded page's paints, after checking that it put its frame where the app's goes. */
async function checkedPaints(opened: OpenedPage, variant: Variant) {
  await settled(opened.page, variant === "app");
  const rect = await frameRect(opened.page);
  if (JSON.stringify(rect) !== JSON.stringify(SAFE_AREA)) {
    throw new Error(`The ${variant} put its frame at ${JSON.stringify(rect)}.`);
  }
  return readPaints(opened.page);
}

async function plainPass(
  browser: Browser,
  server: BenchServer,
  setUp: SetUp,
  mounts: number[],
): Promise<RoundResult[]> {
  const rounds: RoundResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of orderOf(round)) {
      const opened = await openPage(
        browser,
        server,
        `${server.url}${PATHS[setUp][variant]}`,
        variant === "app" ? { prepare: watchMount } : {},
      );
      const paints = await checkedPaints(opened, variant);
      if (variant === "app") mounts.push(await mountChanges(opened.page));
      let result: RoundResult = {
        round,
        variant,
        openMs: opened.openMs,
        requestsBefore: opened.requestsBefore,
        ...paints,
      };
      if (round % DETAILED_EVERY === 0) {
        await sleep(SETTLE_MS);
        if (setUp === "sameSite") {
          const idle = await measureIdle(opened.cdp, IDLE_MS);
          const heapBytes = await measureHeap(opened.cdp);
          const burst = await measureBurst(opened.page);
          result = { ...result, idle, heapBytes, burst };
        } else {
          // The portal's frame is in a renderer of its own: this heap is the page's alone.
          result = { ...result, heapBytes: await measureHeap(opened.cdp) };
        }
      }
      rounds.push(result);
      await opened.context.close();
    }
  }
  return rounds;
}

async function throttledPass(
  browser: Browser,
  server: BenchServer,
  setUp: SetUp,
): Promise<ThrottledResult[]> {
  const throttled: ThrottledResult[] = [];
  for (let round = 0; round < THROTTLED_ROUNDS; round++) {
    for (const variant of orderOf(round)) {
      const url = `${server.url}${PATHS[setUp][variant]}`;
      let opened: OpenedPage | undefined;
      // Traced from before the navigation to well after the load, with nothing of the driver
      // run in the page in between.
      const mainThread = await traceMainThread(browser, url, async () => {
        opened = await openPage(browser, server, url, { cpuThrottling: CPU_THROTTLING });
        await sleep(THROTTLED_SETTLE_MS);
      });
      if (opened === undefined) throw new Error(`The ${variant} did not open.`);
      throttled.push({
        round,
        variant,
        openMs: opened.openMs,
        ...(await checkedPaints(opened, variant)),
        ...mainThread,
      });
      await opened.context.close();
    }
  }
  return throttled;
}

/**
 * A second open in the same profile, as a tap on the home screen icon opens the app again: the
 * first open in a fresh context, its page closed, then a new page of that context navigated to the
 * same address, measured (throttled to `network`, if given, which the cache is not).
 */
async function warmPass(
  browser: Browser,
  server: BenchServer,
  rounds: number,
  network?: NetworkConditions,
): Promise<WarmResult[]> {
  const results: WarmResult[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const variant of orderOf(round)) {
      const url = `${server.url}${PATHS.sameSite[variant]}`;
      const first = await openPage(browser, server, url);
      await settled(first.page, variant === "app");
      await first.page.close();
      const again = await openPage(browser, server, url, {
        context: first.context,
        ...(network === undefined ? {} : { network }),
      });
      results.push({
        round,
        variant,
        openMs: again.openMs,
        requestsBefore: again.requestsBefore,
        ...(await checkedPaints(again, variant)),
      });
      await again.context.close();
    }
  }
  return results;
}

const started = performance.now();
const dir = await mkdtemp(join(tmpdir(), "portal-bench-"));
const server = await startBenchServer(dir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const host = new URL(server.url).host;
  await buildBench(dir, host, new URL(server.crossSiteUrl).host);
  const payload = measurePayload(dir);
  console.log(`Built the app for ${host}; ${ROUNDS} rounds a set-up in ${browser.version()}…`);

  const mounts: number[] = [];
  const passes: Partial<Record<SetUp, Pass>> = {};
  for (const setUp of ["sameSite", "crossSite"] as const) {
    console.log(`${setUp}: ${ROUNDS} rounds, then ${THROTTLED_ROUNDS} at ${CPU_THROTTLING} × CPU…`);
    const rounds = await plainPass(browser, server, setUp, mounts);
    passes[setUp] = { rounds, throttled: await throttledPass(browser, server, setUp) };
  }
  console.log(`Second opens: ${WARM_ROUNDS} rounds plain, ${SLOW_ROUNDS} on slow 3G…`);
  const warm = {
    plain: await warmPass(browser, server, WARM_ROUNDS),
    slow: await warmPass(browser, server, SLOW_ROUNDS, SLOW_3G),
  };
  const turning = {
    app: await measureTurning(browser, server, `${server.url}${PATHS.sameSite.app}`, {
      ms: TURNING_MS,
      cpuThrottling: CPU_THROTTLING,
    }),
    floor: await measureTurning(browser, server, `${server.url}${PATHS.sameSite.floor}`, {
      ms: TURNING_MS,
      cpuThrottling: CPU_THROTTLING,
    }),
  };

  const rebuildPage = await openPage(browser, server, `${server.url}${REBUILD_PATH}`);
  await sleep(SETTLE_MS);
  const perRebuild = await rebuildMutations(rebuildPage.page);
  await rebuildPage.context.close();
  const appPage = await openPage(browser, server, `${server.url}${PATHS.sameSite.app}`);
  await settled(appPage.page, true);
  await sleep(SETTLE_MS);
  const unchangedResize = await unchangedResizeMutations(appPage.page);
  await appPage.context.close();
  // Where the heap goes, of the page alone: the portal's frame in a renderer of its own.
  const heaps: Map<string, number>[] = [];
  for (const variant of ["app", "floor"] as const) {
    const opened = await openPage(browser, server, `${server.url}${PATHS.crossSite[variant]}`);
    await settled(opened.page, variant === "app");
    await sleep(SETTLE_MS);
    heaps.push(await heapByKind(opened.cdp));
    await opened.context.close();
  }
  const [sameSite, crossSite] = [passes.sameSite, passes.crossSite];
  if (sameSite === undefined || crossSite === undefined) throw new Error("A pass is missing.");

  const results = {
    chromium: browser.version(),
    date: new Date().toISOString(),
    durationS: (performance.now() - started) / 1000,
    payload,
    cpuThrottling: CPU_THROTTLING,
    sameSite,
    crossSite,
    warm,
    turning,
    rebuildMutations: perRebuild,
    unchangedResizeMutations: unchangedResize,
    mountChanges: mounts,
    heapDifference: heapDifference(heaps[0] ?? new Map(), heaps[1] ?? new Map(), 12),
  };
  const summary = summarise(results);
  printSummary(summary);
  console.log("Heap of the page alone, the app's most beyond the floor's (KB app / floor):");
  for (const { kind, app, floor } of results.heapDifference) {
    console.log(`  ${(app / 1024).toFixed(1)} / ${(floor / 1024).toFixed(1)}  ${kind}`);
  }
  writeResults(RESULTS, results, summary);
  console.log(`Raw numbers: ${RESULTS}; the run took ${(results.durationS / 60).toFixed(1)} min.`);
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
