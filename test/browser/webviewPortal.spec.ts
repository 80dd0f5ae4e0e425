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

test.describe("a navigation aimed at the top is re-issued into the frame", () => {
  // Each case is put into the portal's home page and clicked, as a user would.
  for (const [kind, markup] of [
    ["link, target=_parent", `<a id="go" target="_parent" href="timetable.php?via=parent">go</a>`],
    [
      "GET form, target=_top",
      `<form target="_top" action="timetable.php"><input name="via" value="get">
       <button id="go">go</button></form>`,
    ],
    [
      "script, top.location.href",
      `<button id="go" onclick="top.location.href = 'timetable.php?via=script'">go</button>`,
    ],
  ] as const) {
    test(kind, async ({ page }) => {
      await openSignedIn(page);
      await webView(page).evaluate((html) => {
        document.body.insertAdjacentHTML("beforeend", html);
      }, markup);
      await tap(page, page.frameLocator("iframe").locator("#go"));
      await shown(page, "h1", "Timetable");
      expect(new URL(webView(page).url()).pathname).toBe("/school_software/app/timetable.php");
      await expectAppStayed(page);
    });
  }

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

  test.describe("POST form, target=_top, keeps its encoding", () => {
    // The demo portal's echo page shows the content type and the body it got (its line breaks
    // read back as "\n": the HTML parser folds "\r\n").
    for (const { name, form, button, type, body } of [
      {
        name: "the default",
        form: "",
        button: "",
        type: /^application\/x-www-form-urlencoded$/,
        body: "note=a+b%26c",
      },
      {
        name: "multipart/form-data without a file",
        form: `enctype="multipart/form-data"`,
        button: "",
        type: /^multipart\/form-data; boundary=/,
        body: `name="note"\n\na b&c\n`,
      },
      {
        name: "text/plain, in any case",
        form: `enctype="TEXT/plain"`,
        button: "",
        type: /^text\/plain$/,
        body: "note=a b&c\n",
      },
      {
        name: "the submitter's formenctype over the form's",
        form: `enctype="multipart/form-data"`,
        button: `formenctype="text/plain"`,
        type: /^text\/plain$/,
        body: "note=a b&c\n",
      },
    ]) {
      test(name, async ({ page }) => {
        await openSignedIn(page);
        await webView(page).evaluate((html) => {
          document.body.insertAdjacentHTML("beforeend", html);
        }, `<form ${form} method="post" action="echo.php" target="_top"><input name="note" value="a b&amp;c"><button id="go" ${button}>go</button></form>`);
        await tap(page, page.frameLocator("iframe").locator("#go"));
        await shown(page, "h1", "Echo");
        const [echoedType, echoedBody] = await webView(page).evaluate(() =>
          ["type", "body"].map((id) => document.getElementById(id)?.textContent ?? ""),
        );
        expect(echoedType).toMatch(type);
        expect(echoedBody).toContain(body);
        await expectAppStayed(page);
      });
    }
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
