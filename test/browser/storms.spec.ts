// A soak of the portal page in the browser: a thousand mounts and removals in one document, in
// every host state, leave nothing behind. (Storms of rectangle reports, back requests and
// removals against the host's timing are unit tests: test/unit/portalPage.test.ts.)
import { resolve } from "node:path";
import type { CDPSession } from "@playwright/test";
import { startPortalServer } from "../../demo-portal/serve.ts";
import { takeHeapSnapshot } from "../../scripts/heapSnapshot.ts";
import { APP_URL, expect, test as base } from "../support/appFixtures.ts";
import { buildSoak } from "../support/buildSoak.ts";
import "../support/soakApi.ts";

const test = base.extend<object, { soakDir: string }>({
  soakDir: [
    // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      await use(await buildSoak(resolve(`test-results/soak-${workerInfo.parallelIndex}`)));
    },
    { scope: "worker" },
  ],
  // The soak page where the app would be, beside the demo portal, on the portal's origin.
  portal: async ({ soakDir }, use) => {
    const server = await startPortalServer({ appDir: soakDir, host: "127.0.0.1", port: 0 });
    await use(server);
    await server.close();
  },
});

const CYCLES = 1_000;
/** One of each way of leaving (the 25th waits for the portal's page). */
const WARM_UP = 25;

/** Where the page's listeners can be: everything the platform layer subscribes to. */
const TARGETS = ["window", "document", "window.visualViewport", "navigation"] as const;

/** A fingerprint of every listener on the targets: type, phase and the handler's source place. */
async function listeners(cdp: CDPSession): Promise<string[]> {
  const found: string[] = [];
  for (const target of TARGETS) {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: target,
      objectGroup: "soak",
    });
    if (result.objectId === undefined) throw new Error(`${target} is not an object`);
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId,
    });
    for (const l of listeners) {
      found.push(
        `${target} ${l.type} ${l.useCapture} ${l.scriptId}:${l.lineNumber}:${l.columnNumber}`,
      );
    }
  }
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "soak" });
  return found.sort();
}

interface Census {
  /** Live elements of the page's own document (its main world) that are not in it. */
  readonly detached: number;
  readonly frames: number;
  readonly observers: number;
  /** Bytes of JS objects (all but compiled code) after a full collection. */
  readonly objects: number;
}

/**
 * Bytes of the JS heap's objects by a heap snapshot, leaving out compiled code, which the
 * optimising compiler keeps adding to for a while as functions get hot (measured here: +75 KB
 * of code over 1,000 cycles after the warm-up, against +1 KB of everything else), and the
 * browser's own native objects (console and network records kept for DevTools, the resource
 * timing buffer: all bounded, none the page's).
 */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const snapshot = await takeHeapSnapshot(cdp);
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  let bytes = 0;
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    const name = typeNames[snapshot.nodes[node + type] ?? -1];
    if (name !== "code" && name !== "native" && name !== "synthetic") {
      bytes += snapshot.nodes[node + size] ?? 0;
    }
  }
  return bytes;
}

/** Counts what is alive after a full garbage collection. */
async function census(cdp: CDPSession): Promise<Census> {
  await cdp.send("HeapProfiler.collectGarbage");
  const count = async (prototype: string, filter: string): Promise<number> => {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: prototype,
      objectGroup: "census",
    });
    if (result.objectId === undefined) throw new Error(`${prototype} is not an object`);
    const { objects } = await cdp.send("Runtime.queryObjects", {
      prototypeObjectId: result.objectId,
      objectGroup: "census",
    });
    if (objects.objectId === undefined) throw new Error("queryObjects returned nothing");
    const { result: counted } = await cdp.send("Runtime.callFunctionOn", {
      objectId: objects.objectId,
      // The prototypes beneath `prototype` (HTMLDivElement.prototype, …) are in the list too.
      functionDeclaration: `function () {
        return this.filter((o) => !Object.hasOwn(o, "constructor")).filter(${filter}).length;
      }`,
      returnByValue: true,
      objectGroup: "census",
    });
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "census" });
    return counted.value as number;
  };
  const all = "() => true";
  const detached = await count("Element.prototype", "(e) => !e.isConnected");
  const frames = await count("HTMLIFrameElement.prototype", all);
  const observers =
    (await count("ResizeObserver.prototype", all)) +
    (await count("IntersectionObserver.prototype", all)) +
    (await count("MutationObserver.prototype", all));
  return { detached, frames, observers, objects: await objectBytes(cdp) };
}

test(`${CYCLES} mounts and removals of the portal page leave no frame, listener, timer or element behind`, async ({
  page,
  cdp,
}) => {
  test.setTimeout(120_000);
  await page.goto(APP_URL);
  await cdp.send("HeapProfiler.enable");
  // Only evaluate from here: a locator would bring Playwright's own script (~700 KB) into the
  // heap that is being measured.
  const inPage = <T>(fn: () => T): Promise<T> => page.evaluate(fn);
  // A warm-up first: the first cycles compile what they run, and the back guard's history
  // entries are made, for good, at the first press on the page while a guard is there (the 25th
  // cycle presses it, its portal's page loaded).
  await page.evaluate((cycles) => window.soak.run(cycles), WARM_UP);
  const before = { listeners: await listeners(cdp), census: await census(cdp) };
  const entries = await inPage(() => history.length);

  await page.evaluate((cycles) => window.soak.run(cycles), CYCLES);

  expect(await inPage(() => window.soak.pendingTimers())).toBe(0);
  expect(await inPage(() => document.querySelectorAll("iframe").length)).toBe(0);
  expect(await inPage(() => history.length)).toBe(entries);
  expect(await listeners(cdp)).toEqual(before.listeners);
  // Counted again until nothing is left: on a machine busy with other tests a first count
  // found 10 or 12 detached elements in 3 of some 10 full runs, and none in 14 runs of this file
  // alone, so what is on its way out gets the page's turns to go; a leak stays, and grows with
  // the cycles.
  let after = await census(cdp);
  await expect
    .poll(async () => {
      after = await census(cdp);
      return { ...after, objects: 0 };
    })
    .toEqual({ detached: 0, frames: 0, observers: 0, objects: 0 });
  expect(after.objects / before.census.objects).toBeLessThan(1.1);
});
