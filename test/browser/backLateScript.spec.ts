// Back when the app's script comes late: the frame is in the page's markup and the portal works
// before the script runs, so the user may sign in and move on meanwhile. Back must still walk the
// portal's own pages first, and the app still stay once they are used up and the user touches
// the portal again. Pressed the way a user presses it, through the test-only extension.
import { answerInTwo, builtAppPage } from "../support/appPageInTwo.ts";
import { APP_URL, expect, portalShown, signIn, test } from "../support/appFixtures.ts";

const APP = `${APP_URL}school_software/app/`;

/** Set by the test: the app's page is served up to its script at once, the rest once settled. */
let scriptHeld: Promise<void> = Promise.resolve();

test.use({
  portalOptions: {
    intercept: (request, response) => {
      if (new URL(request.url ?? "/", APP_URL).pathname !== "/") return false;
      const page = builtAppPage();
      answerInTwo(response, page, page.indexOf("<script"), scriptHeld);
      return true;
    },
  },
});

test("a script that comes after the user signed in and opened a second page: back goes through the portal's pages first", async ({
  backButton,
}) => {
  const { page, pressBack } = backButton;
  const frameUrl = (): string | undefined => page.frame({ name: "web-view" })?.url();
  let release = (): void => undefined;
  scriptHeld = new Promise((resolve) => (release = resolve));
  let loads = 0;
  page.on("load", () => (loads += 1));
  await page.goto(APP_URL, { waitUntil: "commit" });
  await signIn(page);
  await page.frameLocator("iframe").getByRole("link", { name: "Timetable" }).click();
  await expect.poll(frameUrl).toBe(`${APP}timetable.php`);
  release();
  await portalShown(page);

  // Before, the guard's entries were pushed above the portal's: the presses went to the guard,
  // and the frame stayed on the timetable.
  for (const url of [`${APP}home.php`, `${APP}login.php`]) {
    await pressBack();
    await expect.poll(frameUrl).toBe(url);
  }
  // At the portal's first page, the user's next touch arms the guard.
  await page.frameLocator("iframe").getByRole("heading").click();
  for (let press = 0; press < 3; press++) await pressBack();
  await page.waitForTimeout(300);
  expect([page.url(), frameUrl(), loads]).toEqual([APP_URL, `${APP}login.php`, 1]);
});
