// The web view component in Chromium, on its own test page: where the frame is, how it looks
// while loading, and what survives re-place, close and open.
import type { Page } from "@playwright/test";
import { frameBox, portalShown, signIn } from "../support/appFixtures.ts";
import { LOGIN_URL, PORTAL_ORIGIN, expect, test } from "../support/fixtures.ts";

const TEST_PAGE = `${PORTAL_ORIGIN}/`;
/**
 * Also the expected box when open gets no rectangle, so the emulated viewport and that expectation
 * share one value.
 */
const VIEWPORT = { width: 400, height: 700 };

test.use({ viewport: VIEWPORT });

/**
 * A running count kept in the page. Tests compare it with an earlier reading instead of a fixed
 * number, because opening and loading can already have raised it.
 */
const overlayChanges = (page: Page): Promise<number> =>
  page.evaluate(() => window.harness.overlayChanges);

test.describe("open", () => {
  // Each row gives a name, the rectangle passed to open and the box the frame must have. The
  // comparison is exact, so 10.5 may not be rounded to 10 or 11; widths and heights below zero,
  // such as -12 and -0.5, become 0 while left and top stay as given.
  for (const [name, rect, box] of [
    [
      "at fractional CSS pixels",
      { left: 10.5, top: 20.25, width: 300.75, height: 400.5 },
      { left: 10.5, top: 20.25, width: 300.75, height: 400.5 },
    ],
    [
      "with a negative size, as zero",
      { left: 30, top: 40, width: -12, height: -0.5 },
      { left: 30, top: 40, width: 0, height: 0 },
    ],
    ["without a rectangle, over the whole page", undefined, { left: 0, top: 0, ...VIEWPORT }],
  ] as const) {
    test(`places the frame ${name}`, async ({ page }) => {
      await page.goto(TEST_PAGE);
      await page.evaluate((r) => window.harness.open(r), rect);
      expect(await frameBox(page)).toEqual(box);
    });
  }

  test("shows the frame see-through until its page has loaded, then opaque white above the app", async ({
    page,
  }) => {
    // The Promise constructor runs its callback at once, so `answer` is the real resolver by the
    // end of the next statement; the empty function only satisfies the type checker.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Must be in place before open starts the load. It holds the login page back until answer() is
    // called, so the loading state lasts for as long as the checks need it.
    await page.route(LOGIN_URL, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(TEST_PAGE);
    // The test page's own drawing (its text and blue background) under the frame's corner.
    const corner = { x: 0, y: 0, width: 80, height: 60 };
    const beneath = await page.screenshot({ clip: corner });
    const before = await overlayChanges(page);
    // evaluate waits for the promise that open returns while the login page is still held. Open
    // therefore has to settle before the page has loaded, or the test would hang here.
    await page.evaluate(() => window.harness.open({ left: 0, top: 0, width: 400, height: 700 }));
    const frame = page.locator("iframe");
    const background = () => frame.evaluate((f) => getComputedStyle(f).backgroundColor);
    expect(await background()).toBe("rgba(0, 0, 0, 0)");
    await expect(frame).not.toHaveAttribute("data-opaque-overlay");
    expect(await page.screenshot({ clip: corner })).toEqual(beneath);

    answer();
    await portalShown(page);
    // Read once without retrying, so it depends on portalShown having waited for the loaded state.
    expect(await background()).toBe("rgb(255, 255, 255)");
    // `before` dates from ahead of open, so the rise covers opening and loading together, and no
    // exact number is asked for.
    expect(await overlayChanges(page)).toBeGreaterThan(before);
    expect(await page.screenshot({ clip: corner })).not.toEqual(beneath);
  });

  test("replaces an open view, and refuses settings it cannot carry out without touching it", async ({
    page,
  }) => {
    await page.goto(TEST_PAGE);
    await page.evaluate(() => window.harness.open({ left: 0, top: 0, width: 200, height: 200 }));
    await portalShown(page);
    await page.evaluate(() => window.harness.open({ left: 5, top: 5, width: 100, height: 100 }));
    await expect(page.locator("iframe")).toHaveCount(1);
    expect(await frameBox(page)).toEqual({ left: 5, top: 5, width: 100, height: 100 });

    // Both outcomes come back as a string: a rejection as its message, a wrongly accepted call as
    // "opened", which fails the match below.
    const refusal = await page.evaluate(() =>
      window.harness.open({ left: 0, top: 0, width: 50, height: 50 }, { clearCookies: true }).then(
        () => "opened",
        (error: unknown) => String(error),
      ),
    );
    expect(refusal).toMatch(/Web view setting clearCookies: true cannot be carried out/);
    // Still the box of the second open, not 50 by 50: the refusal came before the open view was
    // changed.
    expect(await frameBox(page)).toEqual({ left: 5, top: 5, width: 100, height: 100 });
  });
});

test("re-place moves and resizes the loaded frame without reloading its page", async ({ page }) => {
  await page.goto(TEST_PAGE);
  await page.evaluate(() => window.harness.open({ left: 0, top: 0, width: 400, height: 700 }));
  await portalShown(page);
  const frame = page.frame({ name: "web-view" });
  if (frame === null) throw new Error("no frame named web-view");
  // A mark on the frame's window lives only as long as its document, so finding it after the loop
  // proves there was no reload.
  await frame.evaluate(() => {
    (window as unknown as { kept: boolean }).kept = true;
  });

  for (const [rect, box] of [
    [
      { left: 0, top: 24, width: 400, height: 660 },
      { left: 0, top: 24, width: 400, height: 660 },
    ],
    [
      { left: 24, top: 0, width: -1, height: 400 },
      { left: 24, top: 0, width: 0, height: 400 },
    ],
    [
      { left: 0.5, top: 0.25, width: 399.5, height: 699.75 },
      { left: 0.5, top: 0.25, width: 399.5, height: 699.75 },
    ],
  ] as const) {
    // Read anew in each pass, so every single replace has to add exactly one change, even when the
    // width is clamped from -1 to 0.
    const before = await overlayChanges(page);
    await page.evaluate((r) => window.harness.replace(r), rect);
    expect(await frameBox(page)).toEqual(box);
    expect(await overlayChanges(page)).toBe(before + 1);
  }
  expect(await frame.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  await expect(page.locator("iframe")).toHaveCount(1);
});

test("close then open gives a fresh frame that keeps the cookies and local storage, across a reload too", async ({
  page,
}) => {
  await page.goto(TEST_PAGE);
  await page.evaluate(() => window.harness.open());
  await signIn(page, "ann");
  const portal = page.frameLocator("iframe");
  // The counter reads 1, 2 and 3 in the course of this test. Storage lost with a frame or on the
  // reload would start it at 1 again.
  await expect(portal.locator("#visits")).toHaveText("1");
  await page.frame({ name: "web-view" })?.evaluate(() => {
    (window as unknown as { kept: boolean }).kept = true;
  });

  const before = await overlayChanges(page);
  await page.evaluate(() => window.harness.close());
  await expect(page.locator("iframe")).toHaveCount(0);
  expect(await overlayChanges(page)).toBe(before + 1);
  // With no view open, close does nothing and does not fail.
  await page.evaluate(() => window.harness.close());
  expect(await overlayChanges(page)).toBe(before + 1);

  await page.evaluate(() => window.harness.open());
  await expect(portal.getByText("Signed in as ann.")).toBeVisible();
  // A missing frame would give undefined and fail too, so false means a frame that exists and
  // lacks the old mark.
  expect(await page.frame({ name: "web-view" })?.evaluate(() => "kept" in (window as object))).toBe(
    false,
  );
  await portal.getByRole("link", { name: "Home" }).click();
  await expect(portal.locator("#visits")).toHaveText("2");

  // Reloading discards the page's script state along with the open view, so open is called again
  // without a close.
  await page.reload();
  await page.evaluate(() => window.harness.open());
  await expect(portal.getByText("Signed in as ann.")).toBeVisible();
  await portal.getByRole("link", { name: "Home" }).click();
  await expect(portal.locator("#visits")).toHaveText("3");
});
