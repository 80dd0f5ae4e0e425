// The portal failing in each way a school's server or network can: the app keeps its page, its
// view at the safe area, its re-place and its back requests, and throws and logs nothing.
import { faultyPortal, type FaultyPortal, type PortalFault } from "../support/faultyPortal.ts";
import {
  APP_URL,
  expect,
  frameBox,
  pressBackAndSettle,
  test as base,
} from "../support/appFixtures.ts";
import {
  INSETS,
  LANDSCAPE,
  LANDSCAPE_AREA,
  LANDSCAPE_INSETS,
  PHONE,
  SAFE_AREA,
  setInsets,
} from "../support/screens.ts";

type Fault = PortalFault | "connectionRefused";

const test = base.extend<{ fault: Fault; faulty: FaultyPortal | undefined }>({
  fault: ["status500", { option: true }],
  // A fresh one per test, so that its counts are this test's alone.
  faulty: async ({ fault }, use) => {
    await use(fault === "connectionRefused" ? undefined : faultyPortal(fault));
  },
  portalOptions: async ({ faulty }, use) => {
    await use(faulty?.options ?? {});
  },
});

interface Case {
  readonly fault: Fault;
  /**
   * How the frame's load ends: its document (the portal's answer or the browser's error page)
   * loads; the answer is still pending; or the request fails with the document half parsed,
   * which in Chromium 156 never fires the frame's load event.
   */
  readonly ends: "loaded" | "pending" | "failed";
  /**
   * What the browser itself writes to the app's console. It reports a refusal to frame in the
   * framing page's console: the portal's own refusal (its headers), or the app's policy refusing
   * a frame on another origin (frame-src), which is that policy doing its job. Neither comes
   * from the app's code, and each must appear exactly once.
   */
  readonly browserMessage?: RegExp;
}

const CASES: readonly Case[] = [
  { fault: "connectionRefused", ends: "loaded" },
  { fault: "slow", ends: "pending" },
  { fault: "status500", ends: "loaded" },
  { fault: "resetMidBody", ends: "failed" },
  {
    fault: "xFrameOptionsDeny",
    ends: "loaded",
    browserMessage:
      /^Refused to display 'http:\/\/portal\.test\/' in a frame because it set 'X-Frame-Options' to 'deny'\.$/,
  },
  {
    fault: "frameAncestorsNone",
    ends: "loaded",
    browserMessage:
      /^Framing 'http:\/\/portal\.test\/' violates the following Content Security Policy directive: "frame-ancestors 'none'"\./,
  },
  {
    fault: "redirectElsewhere",
    ends: "loaded",
    browserMessage:
      /^Framing 'http:\/\/elsewhere\.test\/' violates the following Content Security Policy directive: "frame-src http:\/\/portal\.test tel: mailto: sms:"\./,
  },
];

for (const { fault, ends, browserMessage } of CASES) {
  test.describe(`with the portal ${fault}`, () => {
    test.use({
      fault,
      browserMessagePatterns: browserMessage === undefined ? [] : [browserMessage],
    });

    test("keeps the view on the safe area, re-places it and keeps back on the app", async ({
      backButton,
      browserMessages,
      faulty: portal,
    }) => {
      const { page, context, pressBack } = backButton;
      if (fault === "connectionRefused") {
        // The school's server is down: what the frame gets is the browser's refused connection.
        await page.route("http://portal.test/school_software/**", (route) =>
          route.abort("connectionrefused"),
        );
      }
      const cdp = await context.newCDPSession(page);
      await page.setViewportSize(PHONE);
      await setInsets(cdp, INSETS);
      const failed =
        ends === "failed"
          ? page.waitForEvent("requestfailed", (request) => request.url().endsWith("login.php"))
          : undefined;
      // Not until "load": the frame may hold the page's load event for as long as the portal.
      await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
      // The tab's entries before the back guard's, counted by the browser: the guard is armed by
      // the user's first touch, and an evaluation in the page would count as one. With the tab's
      // first entry (about:blank) they are two already.
      const entries = async (): Promise<number> =>
        (await cdp.send("Page.getNavigationHistory")).entries.length;
      const before = await entries();
      await expect.poll(() => frameBox(page)).toEqual(SAFE_AREA);
      if (ends === "pending") {
        await expect.poll(() => portal?.requests()).toBe(1);
        await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
      } else if (ends === "failed") {
        await failed;
      } else {
        await expect(page.locator("iframe[data-opaque-overlay]")).toHaveCount(1);
      }

      await page.setViewportSize(LANDSCAPE);
      await setInsets(cdp, LANDSCAPE_INSETS);
      await expect.poll(() => frameBox(page)).toEqual(LANDSCAPE_AREA);

      // The browser lets back leave a page the user never touched.
      await page.mouse.click(LANDSCAPE.width / 2, LANDSCAPE.height / 2);
      // The tap arms the page's history guard (pageGuards.ts, running from the first parse);
      // back is the app's once it has pushed its entries.
      await expect.poll(entries).toBeGreaterThan(before);
      for (let press = 0; press < 3; press++) await pressBackAndSettle(page, pressBack);
      expect(page.url()).toBe(APP_URL);
      await expect(page.locator("iframe")).toHaveCount(1);
      expect(await frameBox(page)).toEqual(LANDSCAPE_AREA);
      if (portal !== undefined) {
        // No retry of the app's own, and a slow answer is still awaited after all of it.
        expect(portal.requests()).toBe(1);
        expect(portal.abandoned()).toBe(0);
      }
      if (browserMessage !== undefined) expect(browserMessages).toHaveLength(1);
    });
  });
}

test.describe("with the portal resetting the connection mid-page", () => {
  test.use({ fault: "resetMidBody", viewport: PHONE });

  test("stops the indicator once the half-loaded portal page lies over it", async ({ page }) => {
    // The half page's document stays "loading" for good and its load event never comes; the
    // view counts it as covering from the moment it replaced the frame's first, empty document.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("login.php"));
    await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
    await failed;
    const frame = page.frameLocator("iframe");
    await expect(frame.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().map((a) => a.playState)), {
        timeout: 3_000,
      })
      .toEqual(new Array<string>(4).fill("paused"));
  });
});
