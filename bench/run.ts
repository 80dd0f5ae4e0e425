// `npm run bench`: the app against the floor (a hand-written page with an iframe at the same
// rectangle), in one headless Chromium on loopback, round by round with fresh contexts and the
// order of the two alternating; then a pass with the CPU throttled 4 ×, as on a slow phone, traced
// for the main thread's tasks. Prints the summary; raw numbers go to bench/results/latest.json.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { buildBench, REBUILD_PATH } from "./build.ts";
import { measureBurst } from "./burst.ts";
import { FLOOR_PATH } from "./floorPage.ts";
import { measureHeap } from "./heap.ts";
import { heapByKind, heapDifference } from "./heapProfile.ts";
import { measureIdle } from "./idle.ts";
import { mountChanges, watchMount } from "./mount.ts";
import { traceMainThread } from "./mainThread.ts";
import { frameRect, openPage, SAFE_AREA, settled } from "./page.ts";
import { readPaints } from "./paint.ts";
import { measurePayload } from "./payload.ts";
import { rebuildMutations, unchangedResizeMutations } from "./rebuild.ts";
import {
  printSummary,
  summarise,
  writeResults,
  type RoundResult,
  type ThrottledResult,
  type Variant,
} from "./report.ts";
import { startBenchServer } from "./server.ts";

const ROUNDS = 25;
const THROTTLED_ROUNDS = 15;
/** As a mid-range phone's CPU against this machine's (Lighthouse's mobile setting). */
const CPU_THROTTLING = 4;
/**
 * How long the throttled pass traces after the load event: long past the app's start, which
 * waits for the portal's page to be drawn and then runs in a few tasks (~0.3 s at 4 ×).
 */
const THROTTLED_SETTLE_MS = 1_500;
/** Rounds that also measure idle cost, heap and the burst (3 s and more each). */
const DETAILED_EVERY = 5;
const IDLE_MS = 3_000;
/** After the portal's page has loaded: its first paints, the indicator's stop. */
const SETTLE_MS = 500;
const PATHS: Readonly<Record<Variant, string>> = { app: "/", floor: FLOOR_PATH };
const RESULTS = fileURLToPath(new URL("results/latest.json", import.meta.url));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const dir = await mkdtemp(join(tmpdir(), "portal-bench-"));
const server = await startBenchServer(dir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const host = new URL(server.url).host;
  await buildBench(dir, host);
  const payload = measurePayload(dir);
  console.log(`Built the app for ${host}; ${ROUNDS} rounds in ${browser.version()}…`);

  const rounds: RoundResult[] = [];
  const mounts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order: Variant[] = round % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
    for (const variant of order) {
      const opened = await openPage(
        browser,
        server,
        PATHS[variant],
        variant === "app" ? { prepare: watchMount } : {},
      );
      await settled(opened.page, variant === "app");
      const paints = await readPaints(opened.page);
      const rect = await frameRect(opened.page);
      if (JSON.stringify(rect) !== JSON.stringify(SAFE_AREA)) {
        throw new Error(`The ${variant} put its frame at ${JSON.stringify(rect)}.`);
      }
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
        const idle = await measureIdle(opened.cdp, IDLE_MS);
        const heapBytes = await measureHeap(opened.cdp);
        const burst = await measureBurst(opened.page);
        result = { ...result, idle, heapBytes, burst };
      }
      rounds.push(result);
      await opened.context.close();
    }
  }

  console.log(`${THROTTLED_ROUNDS} rounds at ${CPU_THROTTLING} × CPU throttling, traced…`);
  const throttled: ThrottledResult[] = [];
  for (let round = 0; round < THROTTLED_ROUNDS; round++) {
    const order: Variant[] = round % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
    for (const variant of order) {
      const url = `${server.url}${PATHS[variant]}`;
      let opened: Awaited<ReturnType<typeof openPage>> | undefined;
      // Traced from before the navigation to well after the load, with nothing of the driver
      // run in the page in between.
      const mainThread = await traceMainThread(browser, url, async () => {
        opened = await openPage(browser, server, PATHS[variant], {
          cpuThrottling: CPU_THROTTLING,
        });
        await sleep(THROTTLED_SETTLE_MS);
      });
      if (opened === undefined) throw new Error(`The ${variant} did not open.`);
      await settled(opened.page, variant === "app");
      throttled.push({
        round,
        variant,
        openMs: opened.openMs,
        ...(await readPaints(opened.page)),
        ...mainThread,
      });
      await opened.context.close();
    }
  }

  const rebuildPage = await openPage(browser, server, REBUILD_PATH);
  await sleep(SETTLE_MS);
  const perRebuild = await rebuildMutations(rebuildPage.page);
  await rebuildPage.context.close();
  const appPage = await openPage(browser, server, PATHS.app);
  await settled(appPage.page, true);
  await sleep(SETTLE_MS);
  const unchangedResize = await unchangedResizeMutations(appPage.page);
  const appHeap = await heapByKind(appPage.cdp);
  await appPage.context.close();
  const floorPage = await openPage(browser, server, PATHS.floor);
  await settled(floorPage.page, false);
  await sleep(SETTLE_MS);
  const floorHeap = await heapByKind(floorPage.cdp);
  await floorPage.context.close();

  const results = {
    chromium: browser.version(),
    date: new Date().toISOString(),
    payload,
    rounds,
    cpuThrottling: CPU_THROTTLING,
    throttled,
    rebuildMutations: perRebuild,
    unchangedResizeMutations: unchangedResize,
    mountChanges: mounts,
    heapDifference: heapDifference(appHeap, floorHeap, 12),
  };
  const summary = summarise(results);
  printSummary(summary);
  console.log("Heap, the app's most beyond the floor's (KB app / floor):");
  for (const { kind, app, floor } of results.heapDifference) {
    console.log(`  ${(app / 1024).toFixed(1)} / ${(floor / 1024).toFixed(1)}  ${kind}`);
  }
  writeResults(RESULTS, results, summary);
  console.log(`Raw numbers: ${RESULTS}`);
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
