// Playwright fixtures for the app's browser tests: each test gets its own demo portal server
// serving the real build, reached as http://portal.test through its context's proxy, and a
// record of every console message and page error, which the app must never produce.
import { expect, type CDPSession, type ConsoleMessage, type Page } from "@playwright/test";
import {
  startPortalServer,
  type PortalServer,
  type PortalServerOptions,
} from "../../demo-portal/serve.ts";
import { APP_DIR } from "./appBuild.ts";
import { test as base } from "./fixtures.ts";

export { expect } from "@playwright/test";
export const APP_URL = "http://portal.test/";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

interface AppFixtures {
  /** Options for this test's demo portal; set with test.use(). */
  portalOptions: PortalServerOptions;
  /** Console messages and uncaught errors of the app's own page. */
  problems: string[];
  cdp: CDPSession;
  /** Sets the screen's safe-area insets, as a phone's status bar and gesture bar do. */
  setInsets: (insets: Insets) => Promise<void>;
}

export const test = base.extend<AppFixtures>({
  portalOptions: [{}, { option: true }],
  portal: async ({ portalOptions }, use) => {
    const server: PortalServer = await startPortalServer({
      ...portalOptions,
      appDir: APP_DIR,
      host: "127.0.0.1",
      port: 0,
    });
    await use(server);
    await server.close();
  },
  problems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on("console", (message: ConsoleMessage) => {
        if (message.type() === "error" || message.type() === "warning") {
          // Messages from inside the portal's frame are the portal's, not the app's.
          if (message.location().url.startsWith(APP_URL + "school_software/")) return;
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
      await use(problems);
      // Whatever a test did, the app's own page logged and threw nothing.
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
  cdp: async ({ page }, use) => {
    await use(await page.context().newCDPSession(page));
  },
  setInsets: async ({ cdp }, use) => {
    await use(async (insets) => {
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    });
  },
});

/** The web view's frame as the app placed it. */
export async function frameBox(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.locator("iframe").evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });
}
