// One measured page: a fresh browser context on a phone-sized viewport with a status bar and a
// gesture bar, the time from just before navigation to the server's receipt of the portal's
// login page request, and the wait until the portal's page has loaded in the frame.
import { performance } from "node:perf_hooks";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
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

export interface OpenOptions {
  /** Runs on the fresh page before it navigates (an init script, say). */
  readonly prepare?: (page: Page) => Promise<void>;
  /** CDP Emulation.setCPUThrottlingRate for the page's renderer; 1 is none. */
  readonly cpuThrottling?: number;
}

/** Opens `path` in a fresh context and resolves once the portal's page has loaded in it. */
export async function openPage(
  browser: Browser,
  server: BenchServer,
  path: string,
  { prepare, cpuThrottling = 1 }: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await prepare?.(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
  if (cpuThrottling !== 1) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
  }
  const arrival = server.nextArrival(LOGIN_PATH);
  const start = performance.now();
  const navigation = page.goto(`${server.url}${path}`, { waitUntil: "commit" });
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

/**
 * Resolves once the page shows the portal's login page in its frame and, on the app's page, the
 * web view has taken that frame over (it marks it as lying opaque over the app's drawing).
 */
export async function settled(page: Page, app: boolean): Promise<void> {
  await page.waitForFunction(
    ({ loginPath, app }) => {
      const frame = document.querySelector("iframe");
      const loaded = frame?.contentDocument;
      return (
        loaded?.readyState === "complete" &&
        loaded.location.pathname === loginPath &&
        (!app || frame?.hasAttribute("data-opaque-overlay") === true)
      );
    },
    { loginPath: LOGIN_PATH, app },
    { polling: 20 },
  );
}
