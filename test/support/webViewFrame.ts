// The portal's frame in a browser test, and the two ways of acting on it that survive a
// navigation aimed at the top: the app cancels that navigation, and Playwright, which expected
// it, is never told it ended, so from then on Locator.click() and every waiting locator and
// assertion on the page hang ("waiting for navigation to finish"). `tap` and `shown` do not wait.
import { expect, type Frame, type Locator, type Page } from "@playwright/test";

/** The web view's frame, by the name the app gives it. */
export function webView(page: Page): Frame {
  const frame = page.frame({ name: "web-view" });
  if (frame === null) throw new Error("no frame named web-view");
  return frame;
}

/** Clicks as a user does, with the mouse at the element's centre. */
export async function tap(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("nothing to tap: the element is not shown");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The text of `selector` in the frame's document, polled until it reads `text`. */
export async function shown(page: Page, selector: string, text: string): Promise<void> {
  await expect
    .poll(() =>
      webView(page)
        .evaluate((s) => document.querySelector(s)?.textContent ?? null, selector)
        .catch(() => null),
    )
    .toBe(text);
}
