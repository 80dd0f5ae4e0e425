// The browser's back button with the web view open, pressed the way a user presses it (through
// the test-only extension; Playwright's page.goBack() takes another path): first through the
// portal's own pages, then one back request per press, and the app never left.
import type { Page } from "@playwright/test";
import { PORTAL_ORIGIN, expect, test } from "../support/fixtures.ts";

const TEST_PAGE = `${PORTAL_ORIGIN}/?open`;
const APP = `${PORTAL_ORIGIN}/school_software/app/`;

const backs = (page: Page) => page.locator("#backs");
const frameUrl = (page: Page) => page.frame({ name: "web-view" })?.url();

test("back goes through the portal's pages, then gives exactly one back request per press", async ({
  backButton,
}) => {
  const { page, pressBack } = backButton;
  // The test page opens the view at start; nothing of the test runs in it until the end, since
  // Playwright's evaluate counts as a user gesture and the back button's path depends on those.
  await page.goto(TEST_PAGE);
  const portal = page.frameLocator("iframe");
  // A real sign-in: clicks and typing, so the user has touched the page, as on a phone.
  await portal.getByLabel("User name").click();
  await page.keyboard.type("ann");
  await portal.getByLabel("Password").click();
  await page.keyboard.type("demo");
  await portal.getByRole("button", { name: "Sign in" }).click();
  await portal.getByRole("link", { name: "Timetable" }).click();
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

  // Released and obtained again, as when the portal page is built anew: still one per press.
  await page.evaluate(async () => {
    window.harness.release();
    await window.harness.open();
  });
  await pressBack();
  await expect(backs(page)).toHaveText("4");
  await pressBack();
  await expect(backs(page)).toHaveText("5");

  // Still the same document: a reload or another page would have started the count anew.
  expect(page.url()).toBe(TEST_PAGE);
  expect(await page.evaluate(() => window.harness.backRequests)).toBe(5);
});
