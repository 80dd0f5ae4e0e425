// The app's real build for the portal's host, served where a school serves it: in a folder of
// the portal's own origin (README, "Building a school's copy"), with the folder's headers of the
// server examples. The browser's requests for that folder are answered from the build through
// Chromium's own request interception, for that folder's addresses only and only while the
// app's page loads, so that every other request reaches the portal as the app would send it.
// Measured against the app served by a web server (every request's headers at the portal):
//   - Playwright's route() turns the cache off while any route is set, and every request of the
//     frame carried "Pragma: no-cache" and "Cache-Control: no-cache"; so this is not route().
//   - while anything is intercepted, Chromium writes a redirected request's client hints
//     (sec-ch-ua…) before its other headers instead of after them: the same headers, in another
//     order. Hence the interception ends once the page has loaded; the sign-in's redirects come
//     after that, and left only the Referer (this folder's) different.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { CDPSession, Page } from "@playwright/test";
import { appFileHeaders, fileFor } from "../../../demo-portal/serve.ts";

/**
 * Chromium asks for the page's icon about 10 ms after its load event; a folder with no request
 * for this long after the load is done loading.
 */
const QUIET_MS = 500;

/**
 * A folder of the portal's origin that no portal uses: random, so that the check never hides a
 * page of the portal behind the app's files.
 */
export function appFolder(origin: string): URL {
  return new URL(`/check-portal-app-${randomBytes(6).toString("hex")}/`, origin);
}

export interface ServedCopy {
  /**
   * Serves the folder from now until the app's page has loaded (its load event) and no request
   * for the folder has come for a while; resolves once serving has begun.
   */
  serveWhileLoading(): Promise<void>;
  /** Lets the held request go on, as it is, and holds no other. */
  release(): Promise<void>;
}

/**
 * Serves `page` the build in `dir` under `folder`, and holds the first request for `held` until
 * `release`: the loading screen is pictured while the portal has not answered.
 */
export async function serveAppCopy(
  page: Page,
  folder: URL,
  dir: string,
  held: URL,
): Promise<ServedCopy> {
  const cdp = await page.context().newCDPSession(page);
  const inFolder = { urlPattern: `${pattern(folder.href)}*`, requestStage: "Request" } as const;
  const waiting: string[] = [];
  let released = false;
  let lastAsked = 0;
  cdp.on("Fetch.requestPaused", (event) => {
    const { requestId, request } = event;
    if (request.url.startsWith(folder.href)) {
      lastAsked = Date.now();
      void answer(cdp, requestId, request.method, new URL(request.url), folder, dir);
    } else if (released) {
      void cdp.send("Fetch.continueRequest", { requestId }).catch(closed);
    } else {
      waiting.push(requestId);
    }
  });
  const stopOnceQuiet = (): void => {
    const left = lastAsked + QUIET_MS - Date.now();
    if (left > 0) {
      setTimeout(stopOnceQuiet, left);
      return;
    }
    void cdp.send("Fetch.disable").catch(closed);
  };
  return {
    async serveWhileLoading() {
      const patterns = released
        ? [inFolder]
        : [inFolder, { urlPattern: pattern(held.href), requestStage: "Request" } as const];
      await cdp.send("Fetch.enable", { patterns });
      page.once("load", () => {
        lastAsked = Date.now();
        stopOnceQuiet();
      });
    },
    async release() {
      released = true;
      for (const requestId of waiting.splice(0)) {
        await cdp.send("Fetch.continueRequest", { requestId });
      }
    },
  };
}

async function answer(
  cdp: CDPSession,
  requestId: string,
  method: string,
  url: URL,
  folder: URL,
  dir: string,
): Promise<void> {
  const file = fileFor(dir, url.pathname.slice(folder.pathname.length - 1));
  const found = file !== undefined && method === "GET";
  const headers = found
    ? appFileHeaders(dir, file)
    : { "content-type": "text/plain; charset=utf-8" };
  await cdp
    .send("Fetch.fulfillRequest", {
      requestId,
      responseCode: found ? 200 : 404,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: (found ? await readFile(file) : Buffer.from("Not found\n")).toString("base64"),
    })
    .catch(closed);
}

/** An address as a pattern of Chromium's interception, which reads '*', '?' and '\' as its own. */
function pattern(address: string): string {
  return address.replace(/[*?\\]/g, "\\$&");
}

/** The page closed while a request was answered: the check has ended, and nothing waits for it. */
function closed(): void {
  // Nothing to do.
}
