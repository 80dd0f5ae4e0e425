// The browser's back button with the web view open, pressed the way a user presses it (through
// the test-only extension; Playwright's page.goBack() takes another path): first through the
// portal's own pages, then one back request per press, and the app never left. Also the close
// request (Esc here, Android's back gesture on a phone) in the app's own document.
//
// Nothing of a test runs in the test page while it depends on whether the user has tapped:
// Chromium counts any script Playwright runs in a page (evaluate, locators, even page.title())
// as a user gesture, and the back button's path depends on those. The page reports its back
// requests and its history entry through the console instead (watchReports).
import type { Page } from "@playwright/test";
import { HARNESS_REPORT } from "../support/harnessApi.ts";
import { PORTAL_ORIGIN, expect, test } from "../support/fixtures.ts";

const TEST_PAGE = `${PORTAL_ORIGIN}/?open`;
const APP = `${PORTAL_ORIGIN}/school_software/app/`;
/** The state of the guard's entry one below its top, where the app rests between back presses. */
const REST_OF_GUARD = { webViewBackGuard: 5 };
/** How long the page stays quiet before a burst counts as over; its presses take ~10 ms each. */
const QUIET_MS = 300;

const backs = (page: Page) => page.locator("#backs");
const frameUrl = (page: Page) => page.frame({ name: "web-view" })?.url();

interface Report {
  readonly backs: number;
  readonly entry: unknown;
}

/** Follows the test page from outside: its latest report, and how many documents it loaded. */
function watchReports(page: Page) {
  let latest: Report = { backs: 0, entry: null };
  let at = Date.now();
  let loads = 0;
  page.on("console", (message) => {
    const text = message.text();
    if (!text.startsWith(HARNESS_REPORT)) return;
    latest = JSON.parse(text.slice(HARNESS_REPORT.length)) as Report;
    at = Date.now();
  });
  page.on("load", () => {
    loads += 1;
  });
  return {
    latest: () => latest,
    loads: () => loads,
    quiet: () => Date.now() - at >= QUIET_MS,
  };
}

type Reports = ReturnType<typeof watchReports>;

/** Opens the test page (load: the frame is in it) and taps once into the portal's login page. */
async function openAndTap(page: Page): Promise<Reports> {
  const reports = watchReports(page);
  await page.goto(TEST_PAGE);
  await page.frameLocator("iframe").getByLabel("User name").click();
  return reports;
}

/** A real sign-in (clicks and typing) that takes the frame to the portal's home page. */
async function signIn(page: Page): Promise<void> {
  const portal = page.frameLocator("iframe");
  await portal.getByLabel("User name").click();
  await page.keyboard.type("ann");
  await portal.getByLabel("Password").click();
  await page.keyboard.type("demo");
  await portal.getByRole("button", { name: "Sign in" }).click();
  await expect.poll(() => frameUrl(page)).toBe(`${APP}home.php`);
}

/**
 * Waits until a burst is over and checks that the app kept it: at least one back request more
 * than `before`, back at the guard's rest, the same document (no reload), the frame on the
 * login page.
 */
async function expectStayedAfterBurst(page: Page, reports: Reports, before: number) {
  await expect.poll(() => reports.quiet() && reports.latest().backs > before).toBe(true);
  expect(reports.latest().entry).toEqual(REST_OF_GUARD);
  expect([page.url(), reports.loads(), frameUrl(page)]).toEqual([TEST_PAGE, 1, `${APP}login.php`]);
}

test("back goes through the portal's pages, then gives exactly one back request per press", async ({
  backButton,
}) => {
  const { page, pressBack } = backButton;
  // The test page opens the view at start, with no script of the test run in it.
  await page.goto(TEST_PAGE);
  await signIn(page);
  await page.frameLocator("iframe").getByRole("link", { name: "Timetable" }).click();
  await expect.poll(() => frameUrl(page)).toBe(`${APP}timetable.php`);

  for (const url of [`${APP}home.php`, `${APP}login.php`]) {
    await pressBack();
    await expect.poll(() => frameUrl(page)).toBe(url);
  }
  await expect(backs(page)).toHaveText("0");

  for (const count of ["1", "2", "3"]) {
    await pressBack();
    await expect(backs(page)).toHaveText(count);
    expect(page.url()).toBe(TEST_PAGE);
    expect(frameUrl(page)).toBe(`${APP}login.php`);
  }

  // Released and obtained again, as when the portal page is built anew: still one per press,
  // and the guard's entries were not pushed again.
  const entries = await page.evaluate(async () => {
    window.harness.release();
    await window.harness.open();
    return history.length;
  });
  await pressBack();
  await expect(backs(page)).toHaveText("4");
  await pressBack();
  await expect(backs(page)).toHaveText("5");

  // Still the same document: a reload or another page would have started the count anew.
  expect(page.url()).toBe(TEST_PAGE);
  expect(await page.evaluate(() => [window.harness.backRequests, history.length])).toEqual([
    5,
    entries,
  ]);
});

test.describe("quick bursts of back presses after one tap keep the app", () => {
  // Several bursts in one page, each once the one before is over: a burst that outruns the
  // guard's re-arm goes on to the page before the app (with one re-armed entry, 10 of 20 bursts
  // of 3 presses 5 ms apart did, in Chromium 156). A final press at a person's pace shows the
  // guard still armed.
  const RUNS = 5;
  for (const { presses, gapMs } of [
    { presses: 3, gapMs: 5 },
    { presses: 6, gapMs: 10 },
  ]) {
    test(`${presses} presses ${gapMs} ms apart, ${RUNS} times`, async ({ backButton }) => {
      const { page, pressBack, pressBackBurst } = backButton;
      const reports = await openAndTap(page);
      for (let run = 0; run < RUNS; run++) {
        const before = reports.latest().backs;
        await pressBackBurst(presses, gapMs);
        await expectStayedAfterBurst(page, reports, before);
      }
      const before = reports.latest().backs;
      await pressBack();
      await expectStayedAfterBurst(page, reports, before);
      expect(reports.latest().backs).toBe(before + 1);
    });
  }

  test("after press #1 took the frame back a page, leaving the frame where it is", async ({
    backButton,
  }) => {
    // The frame's page left behind is a forward entry just above the guard's top, where a
    // re-arm that overshoots the top would take the frame (historyGuard.ts has the figures).
    const { page, pressBack, pressBackBurst } = backButton;
    const reports = watchReports(page);
    await page.goto(TEST_PAGE);
    await signIn(page);
    // Press #1 after a frame navigation takes the frame back, not the app.
    await pressBack();
    await expect.poll(() => frameUrl(page)).toBe(`${APP}login.php`);
    expect(reports.latest().backs).toBe(0);
    for (let run = 0; run < RUNS; run++) {
      const before = reports.latest().backs;
      await pressBackBurst(3, 5);
      await expectStayedAfterBurst(page, reports, before);
    }
  });
});

test("before any tap, the back button leaves the app: the guard pushes its entries only at the first touch", async ({
  backButton,
}) => {
  // What holds before the first touch (docs/browsers.md): no entry of the guard's yet, as the
  // browser would skip any pushed without a gesture.
  const { page, pressBack } = backButton;
  // A page before the app's to leave to: the tab's first, empty one is replaced, not kept.
  const before = `${PORTAL_ORIGIN}/before`;
  await page.goto(before);
  // Until "load", which waits for the frame too; no locator, which would count as a tap.
  await page.goto(TEST_PAGE);
  await pressBack();
  await expect.poll(() => page.url()).toBe(before);
});

test("Esc, a close request, in the app's document is a back request; in the portal it is the portal's", async ({
  backButton,
}) => {
  const { page } = backButton;
  const reports = watchReports(page);
  await page.goto(TEST_PAGE);
  // No tap, nor any script in the page: Esc gives no user activation, and a watcher made
  // without one still receives it. The second shows the watcher re-made after the first.
  await page.keyboard.press("Escape");
  await expect.poll(() => reports.latest().backs).toBe(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => reports.latest().backs).toBe(2);
  expect([page.url(), reports.loads()]).toEqual([TEST_PAGE, 1]);

  // Focused by a tap, the portal's page gets the key and the close request, as in a browser tab.
  const portal = page.frameLocator("iframe");
  await portal.getByLabel("User name").click();
  await portal.locator("body").evaluate((body) => {
    const escapes = document.createElement("output");
    escapes.id = "escapes";
    escapes.textContent = "0";
    body.append(escapes);
    addEventListener("keydown", (event) => {
      if (event.key === "Escape") escapes.textContent = String(Number(escapes.textContent) + 1);
    });
  });
  await page.keyboard.press("Escape");
  await expect(portal.locator("#escapes")).toHaveText("1");
  expect(reports.latest().backs).toBe(2);
  expect(page.url()).toBe(TEST_PAGE);
});
