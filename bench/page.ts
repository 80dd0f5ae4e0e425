// One measured page: a fresh browser context on a phone-sized viewport with a status bar and a
// gesture bar (or a second page of one, for a repeat open in the same profile), the time from
// just before navigation to the server's receipt of the portal's login page request, and the
// wait until the portal's page has loaded in the frame.
import { performance } from "node:perf_hooks";
import type { Browser, BrowserContext, CDPSession, Frame, Page } from "@playwright/test";
import { LOGIN_PATH } from "./build.ts";
import type { BenchServer } from "./server.ts";

export const PHONE = { width: 360, height: 740 };
export const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };
/** Where both pages must put the frame: the viewport less the insets. */
export const SAFE_AREA = { left: 0, top: 24, width: 360, height: 700 };

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Milliseconds from just before navigation to the login page request's arrival. */
  readonly openMs: number;
  /** Requests that reached the server before the login page's (the page itself included). */
  readonly requestsBefore: readonly string[];
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function frameRect(page: Page): Promise<Rect> {
  return page.evaluate(() => {
    const box = document.querySelector("iframe")?.getBoundingClientRect();
    if (box === undefined) throw new Error("No frame on the page.");
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });
}

/** DevTools-style network throttling (CDP Network.emulateNetworkConditions). */
export interface NetworkConditions {
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** DevTools' "Slow 3G" preset: 2 s of latency per request, 400 kbit/s each way. */
export const SLOW_3G: NetworkConditions = Object.freeze({
  latency: 2_000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
});

export interface OpenOptions {
  /** Runs on the fresh page before it navigates (an init script, say). */
  readonly prepare?: (page: Page) => Promise<void>;
  /** CDP Emulation.setCPUThrottlingRate for the page's renderer; 1 is none. */
  readonly cpuThrottling?: number;
  /** Network throttling for the page's requests; none by default. */
  readonly network?: NetworkConditions;
  /** Opens the page in this context (a second open in one profile) instead of a fresh one. */
  readonly context?: BrowserContext;
}

/** Opens `url` in a fresh context and resolves once the portal's page has loaded in it. */
export async function openPage(
  browser: Browser,
  server: BenchServer,
  url: string,
  { prepare, cpuThrottling = 1, network, context: given }: OpenOptions = {},
): Promise<OpenedPage> {
  const context = given ?? (await browser.newContext({ viewport: PHONE }));
  const page = await context.newPage();
  await prepare?.(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
  if (cpuThrottling !== 1) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
    // A frame of another site runs in a renderer of its own, throttled once it has committed
    // (its first task of parsing may run before).
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) return;
      context
        .newCDPSession(frame)
        .then((session) => session.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling }))
        // A frame of the page's own site has no session of its own: the page's throttling is its.
        .catch(() => undefined);
    });
  }
  if (network !== undefined) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...network });
  }
  const arrival = server.nextArrival(LOGIN_PATH);
  const start = performance.now();
  const navigation = page.goto(url, { waitUntil: "commit" });
  const login = await arrival;
  await navigation;
  // The top document's load event waits for its frames: the portal's page and all it loads.
  await page.waitForLoadState("load");
  const requestsBefore = server
    .arrivalsSince(start)
    .filter((arrival) => arrival.at < login.at)
    .map((arrival) => arrival.path);
  return { context, page, cdp, openMs: login.at - start, requestsBefore };
}

/** The frame that shows the portal's login page, once there is one. */
export function portalFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => new URL(frame.url()).pathname === LOGIN_PATH);
}

/**
 * Resolves once the page shows the portal's login page in its frame, loaded, and, on the app's
 * page, the web view has taken that frame over (it marks it as lying opaque over the app's
 * drawing). The frame is asked through the driver, as a frame of another site cannot be read from
 * the top document.
 */
export async function settled(page: Page, app: boolean): Promise<void> {
  for (;;) {
    const state = await portalFrame(page)
      ?.evaluate(() => document.readyState)
      // A frame that is navigating has no document to ask yet.
      .catch(() => undefined);
    if (state === "complete") break;
    await page.waitForTimeout(20);
  }
  // Polled by plain evaluations, not waitForFunction, which would put Playwright's injected
  // script (~400 KB of source text) into the page's own heap, and on one page only.
  while (
    app &&
    !(await page.evaluate(
      () => document.querySelector("iframe")?.hasAttribute("data-opaque-overlay") === true,
    ))
  ) {
    await page.waitForTimeout(20);
  }
}
