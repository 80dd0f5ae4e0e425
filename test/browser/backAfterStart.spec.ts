// Back once the user has touched the app, whatever the frame did before that touch: a login page
// that sends a returning user on by itself, or a reload of the app after a sign-in (whose frame
// keeps the previous document's pages in its history). The app must never be left: presses walk
// the frame's pages since the touch, then each is a back request. Touched as on a phone (a tap,
// whose activation comes with the finger lifted) and pressed the way a user presses it, through
// the test-only extension, with no script of the test run in the page meanwhile (Chromium counts
// any as a user gesture).
import type { CDPSession, Page } from "@playwright/test";
import { APP_URL, expect, portalShown, signIn, test } from "../support/appFixtures.ts";
import type { BackButtonBrowser } from "../support/fixtures.ts";
import { sendOnSignedIn, type SendsOn } from "../support/sentOnStart.ts";

const APP = `${APP_URL}school_software/app/`;
/**
 * The app at an address of its own, a document apart from the one at APP_URL: the same address
 * opened again would replace that entry.
 */
const APP_AGAIN = `${APP_URL}?again`;
/** How long after the last press the app must still be there, past the login page's 300 ms. */
const SETTLE_MS = 600;

test.use({ backButtonTouch: true });

type Presses =
  | "two, 150 ms apart"
  | "a burst of two, 50 ms apart"
  | "three, 1 s apart"
  | "one, then a burst of two 1 s later";

async function press(backButton: Omit<BackButtonBrowser, "close">, presses: Presses) {
  const { page, pressBack, pressBackBurst } = backButton;
  switch (presses) {
    case "two, 150 ms apart":
      await pressBack();
      await page.waitForTimeout(150);
      await pressBack();
      return;
    case "a burst of two, 50 ms apart":
      await pressBackBurst(2, 50);
      return;
    case "three, 1 s apart":
      for (let step = 0; step < 3; step++) {
        if (step > 0) await page.waitForTimeout(1_000);
        await pressBack();
      }
      return;
    case "one, then a burst of two 1 s later":
      await pressBack();
      await page.waitForTimeout(1_000);
      await pressBackBurst(2, 50);
      return;
    default:
      presses satisfies never;
  }
}

/**
 * Resolves once the app has taken the frame over (portalShown), read through CDP's DOM: a
 * locator would give the page a user activation, before the app's start at that.
 */
async function appStarted(cdp: CDPSession): Promise<void> {
  await expect
    .poll(async () => {
      const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
      const selector = "iframe[data-opaque-overlay]";
      return (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })).nodeId;
    })
    .not.toBe(0);
}

function follow(page: Page) {
  let loads = 0;
  page.on("load", () => (loads += 1));
  return {
    frameUrl: () => page.frame({ name: "web-view" })?.url(),
    loads: () => loads,
  };
}

const SENT_ON: readonly { readonly how: SendsOn; readonly presses: Presses }[] = [
  { how: "location.href", presses: "two, 150 ms apart" },
  { how: "location.href", presses: "a burst of two, 50 ms apart" },
  { how: "meta refresh", presses: "two, 150 ms apart" },
  { how: "location.replace", presses: "two, 150 ms apart" },
];

for (const { how, presses } of SENT_ON) {
  test.describe(() => {
    test.use({ portalOptions: { intercept: sendOnSignedIn(how) } });
    test(`a login page that sends a returning user on by ${how}, a touch on the next page, ${presses}: the app stays`, async ({
      backButton,
    }) => {
      const { page } = backButton;
      const seen = follow(page);
      // Signed in once, in a document of its own: the one a press that leaves goes back to.
      await page.goto(APP_URL);
      await portalShown(page);
      await signIn(page);
      await page.goto(APP_AGAIN);
      await appStarted(await page.context().newCDPSession(page));
      await expect.poll(seen.frameUrl).toBe(`${APP}home.php`);
      await page.frameLocator("iframe").getByRole("heading").tap();
      await press(backButton, presses);
      await page.waitForTimeout(SETTLE_MS);
      expect([page.url(), seen.loads(), seen.frameUrl()]).toEqual([APP_AGAIN, 2, `${APP}home.php`]);
    });
  });
}

for (const presses of ["three, 1 s apart", "one, then a burst of two 1 s later"] as const) {
  test(`a sign-in, a reload of the app, Log out (a redirect), ${presses}: the frame's page of the reload, then the app stays`, async ({
    backButton,
  }) => {
    const { page } = backButton;
    const seen = follow(page);
    // A page before the app's, to leave to: the tab's first, empty one is replaced, not kept.
    await page.goto(APP_AGAIN);
    await portalShown(page);
    await page.goto(APP_URL);
    await portalShown(page);
    await signIn(page);
    await page.reload();
    await appStarted(await page.context().newCDPSession(page));
    await page.frameLocator("iframe").getByRole("link", { name: "Log out" }).tap();
    await expect.poll(seen.frameUrl).toBe(`${APP}login.php?signed_out`);
    await press(backButton, presses);
    await page.waitForTimeout(SETTLE_MS);
    expect([page.url(), seen.loads(), seen.frameUrl()]).toEqual([APP_URL, 3, `${APP}login.php`]);
  });
}
