// The app's real build for the portal's host, served where a school serves it: in a folder of
// the portal's own origin (README, "Building a school's copy"), with the folder's headers of the
// server examples. The browser's requests for that folder are answered from the build; every
// other request goes to the portal as it is, so the frame meets the portal as in a school's copy.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { APP_HEADERS, CONTENT_TYPES, fileFor } from "../../../demo-portal/serve.ts";
import type { Cancel } from "../../../src/platform/cancel.ts";

/**
 * A folder of the portal's origin that no portal uses: random, so that the check never hides a
 * page of the portal behind the app's files.
 */
export function appFolder(origin: string): URL {
  return new URL(`/check-portal-app-${randomBytes(6).toString("hex")}/`, origin);
}

/** Answers the context's requests under `folder` from the build in `dir`; returns its cancel. */
export async function serveAppCopy(
  context: BrowserContext,
  folder: URL,
  dir: string,
): Promise<Cancel> {
  const inFolder = (url: URL): boolean =>
    url.origin === folder.origin && url.pathname.startsWith(folder.pathname);
  await context.route(inFolder, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname.slice(folder.pathname.length - 1);
    const file = fileFor(dir, path);
    if (file === undefined || request.method() !== "GET") {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found\n" });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: {
        "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        ...APP_HEADERS,
      },
      body: await readFile(file),
    });
  });
  return () => {
    void context.unroute(inFolder).catch(() => undefined);
  };
}
