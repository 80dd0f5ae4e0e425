import { APP_URL, expect, frameBox, portalShown, signIn, test } from "../support/appFixtures.ts";
import type { Page } from "@playwright/test";
import { join } from "node:path";
import { appDir } from "../support/appBuild.ts";
import {
  INSETS,
  LANDSCAPE,
  LANDSCAPE_AREA,
  LANDSCAPE_INSETS,
  PHONE,
  SAFE_AREA,
} from "../support/screens.ts";

test.use({ viewport: PHONE });

function portalFrame(page: Page) {
  return page.frameLocator("iframe");
}

test("shows the shell's title, en-US under a French browser, and the transparent status bar", async ({
  browser,
}) => {
  // A context of its own for the browser locale; the portal is not needed for this.
  const context = await browser.newContext({ locale: "fr-FR" });
  const page = await context.newPage();
  await page.route("http://portal.test/**", (route) =>
    route.fulfill({ path: join(appDir(), "index.html") }),
  );
  await page.goto(APP_URL);
  expect(await page.evaluate(() => navigator.language)).toBe("fr-FR");
  await expect(page).toHaveTitle("School Portal Demo");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#00000000");
  await expect(page.getByText("DEBUG")).toHaveCount(0);
  await context.close();
});

test.describe("while the portal is slow to answer", () => {
  test.use({ portalOptions: { slowMs: 2_000 } });

  test("shows the indicator centred in the safe area until the portal paints, then stops it", async ({
    page,
    setInsets,
  }) => {
    await setInsets(INSETS);
    // The app's own load event waits for the frame's page, which is slow here.
    await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
    const indicator = page.getByRole("progressbar", { name: "Loading" });
    await expect(indicator).toBeVisible();
    const box = await indicator.boundingBox();
    expect(box).not.toBeNull();
    if (box === null) return;
    // Its box turns with it; its own size is the untransformed one.
    expect(await indicator.evaluate((svg) => getComputedStyle(svg).width)).toBe("36px");
    expect(box.x + box.width / 2).toBeCloseTo(SAFE_AREA.left + SAFE_AREA.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(SAFE_AREA.top + SAFE_AREA.height / 2, 0);
    // The frame is already placed, but see-through until its page has loaded.
    await expect.poll(() => frameBox(page)).toEqual(SAFE_AREA);
    expect(await page.locator("iframe").evaluate((f) => getComputedStyle(f).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );
    // The indicator's four: the box's turn and its arc's middle, and each half-ring's.
    expect(await page.evaluate(() => document.getAnimations().map((a) => a.playState))).toEqual(
      new Array<string>(4).fill("running"),
    );

    await portalShown(page);
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().map((a) => a.playState)))
      .toEqual(new Array<string>(4).fill("paused"));
  });
});

test("places the view exactly over the safe area and follows a rotation with one re-place, without reloading", async ({
  page,
  setInsets,
}) => {
  await setInsets(INSETS);
  await page.goto(APP_URL);
  await portalShown(page);
  expect(await frameBox(page)).toEqual(SAFE_AREA);

  const frame = page.frames()[1];
  if (frame === undefined) throw new Error("no portal frame");
  await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
  let navigations = 0;
  page.on("framenavigated", (f) => {
    if (f !== page.mainFrame()) navigations += 1;
  });
  await page.evaluate(() => {
    const iframe = document.querySelector("iframe");
    const seen: string[] = [];
    (window as unknown as { placements: string[] }).placements = seen;
    // One callback per task that changed the frame's placement.
    new MutationObserver(() => {
      const box = iframe?.getBoundingClientRect();
      seen.push(`${box?.left},${box?.top},${box?.width},${box?.height}`);
    }).observe(iframe as HTMLIFrameElement, { attributes: true, attributeFilter: ["style"] });
  });

  // A rotation passes through many sizes on its way.
  for (let step = 1; step <= 15; step++) {
    await page.setViewportSize({ width: 360 + step * 25, height: 740 - step * 25 });
    await page.waitForTimeout(20);
  }
  await page.setViewportSize(LANDSCAPE);
  await setInsets(LANDSCAPE_INSETS);

  await expect.poll(() => frameBox(page)).toEqual(LANDSCAPE_AREA);
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(() => (window as unknown as { placements: string[] }).placements),
  ).toEqual(["24,0,692,360"]);
  expect(navigations).toBe(0);
  expect(await frame.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
});

test("keeps the sign-in across a reload", async ({ page }) => {
  await page.goto(APP_URL);
  await signIn(page);
  await page.reload();
  await expect(portalFrame(page).getByText("Signed in as ada.")).toBeVisible();
});

test("goes back inside the portal, and at its first page stays on the app", async ({
  backButton,
}) => {
  const { page, pressBack } = backButton;
  await page.goto(APP_URL);
  await portalShown(page);
  // The browser lets back leave a page the user never touched.
  await page.mouse.click(180, 400);
  await signIn(page);
  await portalFrame(page).getByRole("link", { name: "Timetable" }).click();
  await expect(portalFrame(page).getByRole("heading", { name: "Timetable" })).toBeVisible();

  await pressBack();
  await expect(portalFrame(page).getByRole("heading", { name: "Home" })).toBeVisible();
  for (let press = 0; press < 3; press++) await pressBack();
  await page.waitForTimeout(300);
  expect(page.url()).toBe(APP_URL);
  await expect(page.locator("iframe")).toHaveCount(1);
  await expect(page).toHaveTitle("School Portal Demo");
});

test("follows a safe area that moves without resizing, as in a turn to reverse landscape", async ({
  page,
  setInsets,
}) => {
  await page.setViewportSize(LANDSCAPE);
  await setInsets({ top: 0, right: 0, bottom: 0, left: 24 });
  await page.goto(APP_URL);
  await portalShown(page);
  expect(await frameBox(page)).toEqual({ left: 24, top: 0, width: 716, height: 360 });
  // Same viewport, same size of safe area: only its position changes.
  await setInsets({ top: 0, right: 24, bottom: 0, left: 0 });
  await expect.poll(() => frameBox(page)).toEqual({ left: 0, top: 0, width: 716, height: 360 });
});
