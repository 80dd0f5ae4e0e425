// The portal's navigations aimed at the top, in the real build in Chromium: each reaches the
// portal byte for byte as the same page sends it without the aim, and the app stays; a link to
// the app's own address loads the app anew instead of a second app in its frame.
import type { BrowserContext, Page } from "@playwright/test";
import { APP_URL, expect, portalShown, test } from "../support/appFixtures.ts";
import {
  APP_LINK_PAGES,
  TOP_AIMED_PAGES,
  received,
  serveTopAimedPages,
  topAimedPath,
  type Received,
  type TopAimedPage,
} from "../support/topAimed.ts";
import { tap } from "../support/webViewFrame.ts";

test.use({ portalOptions: { intercept: serveTopAimedPages } });

/** Loads `page` in the frame, of the kind `aim` gives; resolves once it can be clicked. */
async function load(page: Page, portalPage: TopAimedPage, aim: "top" | "self"): Promise<void> {
  const url = `${APP_URL.slice(0, -1)}${topAimedPath(portalPage)}`;
  await page.evaluate(
    ([url, aim]) => {
      document.cookie = `aim=${aim}; path=/`;
      sessionStorage.removeItem("seen");
      document.querySelector("iframe")?.contentWindow?.location.assign(url);
    },
    [url, aim] as const,
  );
  // Read from the app's page: the portal's page may rename its frame (window.name).
  await expect
    .poll(() =>
      page.evaluate(
        ([url, neverLoads]) => {
          const doc = document.querySelector("iframe")?.contentDocument;
          // A page whose image never finishes is ready once parsed; a nested one once its
          // frame has loaded too.
          const ready = neverLoads ? doc?.readyState !== "loading" : doc?.readyState === "complete";
          return doc?.URL === url && ready;
        },
        [url, portalPage.neverLoads === true] as const,
      ),
    )
    .toBe(true);
}

/** Clicks "#go" in the frame (or in its nested page) as a user does; reads what the echo got. */
async function send(page: Page, portalPage: TopAimedPage): Promise<Received> {
  const frame = page.frameLocator("iframe");
  await tap(
    page,
    (portalPage.nested === true ? frame.frameLocator("iframe") : frame).locator("#go"),
  );
  // Read through the app's page: after a cancelled top navigation Playwright's waiting
  // locators hang (test/support/webViewFrame.ts).
  const echo = (): Promise<string | null> =>
    page.evaluate(
      () =>
        document.querySelector("iframe")?.contentDocument?.getElementById("echo")?.textContent ??
        null,
    );
  await expect.poll(async () => (await echo()) !== null).toBe(true);
  const seen = await page.evaluate(() => sessionStorage.getItem("seen"));
  return received((await echo()) ?? "", seen);
}

/**
 * What `portalPage` sends from a tab of its own, aimed at the top: the baseline for a nested
 * page, whose aim at its parent the app's frame, sandboxed, does not allow.
 */
async function onItsOwn(context: BrowserContext, portalPage: TopAimedPage): Promise<Received> {
  const tab = await context.newPage();
  await tab.goto(`${APP_URL.slice(0, -1)}${topAimedPath(portalPage)}`);
  await tab.evaluate(() => {
    document.cookie = "aim=top; path=/";
    sessionStorage.removeItem("seen");
  });
  await tab.reload();
  await tap(tab, tab.frameLocator("iframe").locator("#go"));
  await expect(tab.locator("#echo")).toBeAttached();
  const echo = (await tab.locator("#echo").textContent()) ?? "";
  const seen = await tab.evaluate(() => sessionStorage.getItem("seen"));
  await tab.close();
  return received(echo, seen);
}

/** Opens the app until the portal shows, and marks its document. */
async function openApp(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await portalShown(page);
  await page.evaluate(() => {
    (window as unknown as { appMark: number }).appMark = 42;
  });
}

/** The app page's address, its mark (set on the document it was) and its count of frames. */
async function appShape(page: Page): Promise<[string, number | null, number]> {
  return [
    page.url(),
    ...(await page.evaluate(
      () =>
        [
          (window as unknown as { appMark?: number }).appMark ?? null,
          document.querySelectorAll("iframe").length,
        ] as const,
    )),
  ];
}

test.describe("a navigation aimed at the top reaches the portal as it does without the aim", () => {
  for (const portalPage of TOP_AIMED_PAGES) {
    test(portalPage.name, async ({ page, context }) => {
      await openApp(page);
      let without: Received;
      if (portalPage.nested === true) {
        without = await onItsOwn(context, portalPage);
      } else {
        await load(page, portalPage, "self");
        without = await send(page, portalPage);
      }
      await load(page, portalPage, "top");
      const aimed = await send(page, portalPage);
      expect(aimed).toEqual({ ...without, ...portalPage.apart });
      expect(await appShape(page)).toEqual([APP_URL, 42, 1]);
    });
  }
});

test.describe("a top-aimed link to the app's own page loads it anew, never a second app in its frame", () => {
  for (const portalPage of APP_LINK_PAGES) {
    test(portalPage.name, async ({ page }) => {
      await openApp(page);
      await load(page, portalPage, "top");
      await tap(page, page.frameLocator("iframe").locator("#go"));
      // A new document of the app's page, with its own first screen and frame; a read while it
      // loads fails and is tried again.
      const address = new URL(portalPage.address, APP_URL).href;
      await expect.poll(() => appShape(page).catch(() => null)).toEqual([address, null, 1]);
      await portalShown(page);
      expect(
        await page.evaluate(() => {
          const doc = document.querySelector("iframe")?.contentDocument;
          return [doc?.URL, doc?.querySelectorAll("iframe").length];
        }),
      ).toEqual([`${APP_URL}school_software/app/login.php`, 0]);
    });
  }
});

test.describe("a navigation of the portal's that never commits", () => {
  const NOTHING = "/school_software/app/nothing.php";
  test.use({
    portalOptions: {
      intercept: (request, response) => {
        if (new URL(request.url ?? "/", APP_URL).pathname !== NOTHING) {
          return serveTopAimedPages(request, response);
        }
        // Nothing to show: the frame stays on its page, as for a download.
        response.writeHead(204);
        response.end();
        return true;
      },
    },
  });

  test("is followed frame by frame for a second, and then asks for no animation frame", async ({
    page,
  }) => {
    // Every animation frame the app's page asks for, counted from its first script on.
    await page.addInitScript(() => {
      const asked = window.requestAnimationFrame.bind(window);
      const counted = window as unknown as { framesAsked: number };
      counted.framesAsked = 0;
      window.requestAnimationFrame = (callback) => {
        counted.framesAsked += 1;
        return asked(callback);
      };
    });
    await openApp(page);
    const login = await page.evaluate(() => {
      const doc = document.querySelector("iframe")?.contentDocument;
      doc?.body.insertAdjacentHTML("beforeend", `<a id="nothing" href="nothing.php">Nothing</a>`);
      return doc?.URL;
    });
    const framesAsked = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
    const atRest = await framesAsked();
    await tap(page, page.frameLocator("iframe").locator("#nothing"));
    await page.waitForTimeout(1_500);
    const followed = await framesAsked();
    await page.waitForTimeout(1_000);
    expect([followed - atRest > 10, (await framesAsked()) - followed]).toEqual([true, 0]);
    expect(await page.evaluate(() => document.querySelector("iframe")?.contentDocument?.URL)).toBe(
      login,
    );
    expect(await appShape(page)).toEqual([APP_URL, 42, 1]);
  });
});
