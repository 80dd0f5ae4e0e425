// The demo portal in the web view, in Chromium: navigations aimed at the top stay in the frame,
// and what the settings forbid (new windows, geolocation, another origin taking over) stays
// forbidden.
import type { Page } from "@playwright/test";
import { signIn } from "../support/appFixtures.ts";
import { PORTAL_ORIGIN, expect, test } from "../support/fixtures.ts";
import { shown, tap, webView } from "../support/webViewFrame.ts";

const TEST_PAGE = `${PORTAL_ORIGIN}/`;
const APP = `${PORTAL_ORIGIN}/school_software/app/`;

/** Opens the view on the login page and signs in; leaves the app's page marked. */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto(TEST_PAGE);
  await page.evaluate(() => {
    (window as unknown as { appMark: number }).appMark = 42;
  });
  await page.evaluate(() => window.harness.open());
  await signIn(page, "ann");
}

/** The app's page is the one it was: same address, same document (its mark is still set). */
async function expectAppStayed(page: Page): Promise<void> {
  expect(page.url()).toBe(TEST_PAGE);
  expect(
    await page.evaluate(() => [
      (window as unknown as { appMark?: number }).appMark,
      document.querySelectorAll("iframe").length,
    ]),
  ).toEqual([42, 1]);
}

test("sign-in, then logout through its target=_top link, stays inside the frame and the app stays", async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await page.frameLocator("iframe").getByRole("link", { name: "Log out" }).click();
  await expect(page.frameLocator("iframe").getByText("You have signed out.")).toBeVisible();
  expect(webView(page).url()).toBe(`${APP}login.php?signed_out`);
  await expectAppStayed(page);
  // The logout reached the portal: it ended the session and expired the cookie.
  expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([]);
});

test.describe("a navigation aimed at the top is carried out in the frame", () => {
  // What reaches the portal from each kind, byte for byte: test/browser/topNavigation.spec.ts.
  test("POST form, target=_top, with its form data", async ({ page }) => {
    await openSignedIn(page);
    const portal = page.frameLocator("iframe");
    await portal.getByRole("link", { name: "Timetable" }).click();
    await portal.getByLabel("Message to the office").fill("Bring a calculator & <pens>\nplease");
    await tap(page, portal.getByRole("button", { name: "Send" }));
    await shown(page, "h1", "Message sent");
    await shown(page, "#sent", "Bring a calculator & <pens>\nplease");
    await expectAppStayed(page);
  });

  test("script, top.location.replace, without a new history entry", async ({ page }) => {
    await openSignedIn(page);
    const entries = await page.evaluate(() => history.length);
    await webView(page).evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        `<button id="go" onclick="top.location.replace('timetable.php')">go</button>`,
      );
    });
    await page.frameLocator("iframe").locator("#go").click();
    await expect(page.frameLocator("iframe").getByRole("heading")).toHaveText("Timetable");
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expectAppStayed(page);
  });
});

test("a page from another origin in the frame cannot replace the app from a script", async ({
  page,
}) => {
  const busting = "http://other.test/busting.html";
  await page.route(busting, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<script>top.location.href = ${JSON.stringify(`${APP}login.php?busted`)};</script>`,
    }),
  );
  await page.goto(TEST_PAGE);
  await page.evaluate(() => {
    (window as unknown as { appMark: number }).appMark = 42;
  });
  const refused = page.waitForEvent("console", (message) =>
    message.text().startsWith("Unsafe attempt to initiate navigation"),
  );
  await page.evaluate((url) => window.harness.open(undefined, { url }), busting);
  await refused;
  await expectAppStayed(page);
});

test("window.open and target=_blank give no new window", async ({ page, context }) => {
  await openSignedIn(page);
  const portal = page.frameLocator("iframe");
  await portal.getByRole("link", { name: "Extras" }).click();
  await portal.getByRole("button", { name: "Open a new window" }).click();
  await expect(portal.locator("#window-result")).toHaveText("no window");

  const blocked = page.waitForEvent("console", (message) =>
    message.text().includes("'allow-popups' permission is not set"),
  );
  await portal.getByRole("link", { name: "Home in a new window" }).click();
  await blocked;
  expect(context.pages()).toHaveLength(1);
  await expectAppStayed(page);
});

test.describe("geolocation, where the browser would give it", () => {
  // Browsers give geolocation to secure origins only, and http://portal.test is not one: this
  // browser is told to treat it as one, so that only the setting stands in the way.
  for (const [enabled, result] of [
    [false, "refused (1)"],
    // The other value shows that the refusal comes from the setting, not from the browser.
    [true, "located 52.5,13.4"],
  ] as const) {
    test(`geolocationEnabled ${enabled}: ${result}`, async ({
      playwright,
      launchOptions,
      portal,
    }) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--unsafely-treat-insecure-origin-as-secure=${PORTAL_ORIGIN}`,
        ],
      });
      const context = await browser.newContext({
        proxy: { server: portal.url },
        permissions: ["geolocation"],
        geolocation: { latitude: 52.5, longitude: 13.4 },
      });
      // The demo server sends a school's headers, which hold a page to the app's settings
      // (Permissions-Policy: geolocation=()); this test page opens the view with geolocation on,
      // so it comes without that header, and only the setting decides.
      await context.route(TEST_PAGE, async (route) => {
        const answer = await fetch(`${portal.url}/`);
        const headers = Object.fromEntries(answer.headers);
        delete headers["permissions-policy"];
        await route.fulfill({ status: answer.status, headers, body: await answer.text() });
      });
      const page = await context.newPage();
      await page.goto(TEST_PAGE);
      await page.evaluate(
        (on) => window.harness.open(undefined, { geolocationEnabled: on }),
        enabled,
      );
      const portalFrame = page.frameLocator("iframe");
      await portalFrame.getByLabel("User name").fill("ann");
      await portalFrame.getByLabel("Password").fill("demo");
      await portalFrame.getByRole("button", { name: "Sign in" }).click();
      await portalFrame.getByRole("link", { name: "Extras" }).click();
      await portalFrame.getByRole("button", { name: "Where am I?" }).click();
      await expect(portalFrame.locator("#locate-result")).toHaveText(result);
      await browser.close();
    });
  }
});
