// The browser the check looks through: the Chromium that findChromium names, headless, with a
// page the size of a phone's screen, touch and the phone's pixel density, so that the pictures
// show what a family sees.
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { CHROMIUM_ARGS } from "../../../scripts/chromium.ts";

/** A common phone's screen in CSS pixels, and its pixels per CSS pixel. */
const PHONE = Object.freeze({ width: 390, height: 844, scale: 3 });

/**
 * Starts Chromium at `path`; its sandbox stays on except as root, where Chromium refuses it.
 * Past `timeoutMs` the start gives up and ends the process itself: a browser that came up after
 * the check had stopped waiting would keep the command from ending.
 */
export function launchChromium(path: string, timeoutMs: number): Promise<Browser> {
  return chromium.launch({
    executablePath: path,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: timeoutMs,
  });
}

/** A fresh profile at the phone's size: no cookie or storage from anything before. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    hasTouch: true,
    isMobile: true,
  });
}
