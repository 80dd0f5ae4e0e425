// Playwright fixtures for the app's browser tests: each test gets its own demo portal server
// serving the real build, reached as http://portal.test through its context's proxy, and a
// record of every console message and page error, which the app must never produce.
import {
  expect,
  type CDPSession,
  type ConsoleMessage,
  type Frame,
  type Page,
} from "@playwright/test";
import {
  startPortalServer,
  type PortalServer,
  type PortalServerOptions,
} from "../../demo-portal/serve.ts";
import { appDir } from "./appBuild.ts";
import { setInsets, type Insets } from "./screens.ts";
import { test as base } from "./fixtures.ts";

export { expect } from "@playwright/test";
export const APP_URL = "http://portal.test/";

interface AppFixtures {
  /** Options for this test's demo portal; set with test.use(). */
  portalOptions: PortalServerOptions;
  /**
   * Console messages that the browser itself writes to the app's page about something the test
   * provokes (a portal that refuses to be framed, a script the test injects); set with
   * test.use(). They are kept apart in `browserMessages`; anything else is still a problem.
   */
  browserMessagePatterns: readonly RegExp[];
  /** Console messages and uncaught errors of the app's own page. */
  problems: string[];
  /** The messages that matched `browserMessagePatterns`, for the test to check. */
  browserMessages: string[];
  cdp: CDPSession;
  /** Sets the screen's safe-area insets, as a phone's status bar and gesture bar do. */
  setInsets: (insets: Insets) => Promise<void>;
}

export const test = base.extend<AppFixtures>({
  portalOptions: [{}, { option: true }],
  portal: async ({ portalOptions }, use) => {
    const server: PortalServer = await startPortalServer({
      ...portalOptions,
      appDir: appDir(),
      host: "127.0.0.1",
      port: 0,
    });
    await use(server);
    await server.close();
  },
  browserMessagePatterns: [[], { option: true }],
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  browserMessages: async ({}, use) => {
    await use([]);
  },
  problems: [
    async ({ page, browserMessagePatterns, browserMessages }, use) => {
      const problems: string[] = [];
      watchAppPage(page, { problems, browserMessagePatterns, browserMessages });
      await use(problems);
      // Whatever a test did, the app's own page logged and threw nothing.
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
  // The back-button browser's page is the app's page too in the tests that use it.
  backButton: async ({ backButton, problems, browserMessagePatterns, browserMessages }, use) => {
    watchAppPage(backButton.page, { problems, browserMessagePatterns, browserMessages });
    await use(backButton);
  },
  cdp: async ({ page }, use) => {
    await use(await page.context().newCDPSession(page));
  },
  setInsets: async ({ cdp }, use) => {
    await use((insets) => setInsets(cdp, insets));
  },
});

interface Watch {
  readonly problems: string[];
  readonly browserMessagePatterns: readonly RegExp[];
  readonly browserMessages: string[];
}

/**
 * Chromium's note on the app's page itself: the demo server sends a school's headers, whose
 * sandbox gives the page its frame's tokens (README, "The headers of the app's folder"). True,
 * and intended, as for the frame.
 */
const SANDBOX_NOTE = /^An iframe which has both allow-scripts and allow-same-origin/;

/** Records the app page's errors, warnings and uncaught exceptions. */
function watchAppPage(page: Page, watch: Watch): void {
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error" && message.type() !== "warning") return;
    // Messages from inside the portal's frame are the portal's, not the app's.
    if (message.location().url.startsWith(APP_URL + "school_software/")) return;
    const text = message.text();
    if (SANDBOX_NOTE.test(text)) return;
    if (watch.browserMessagePatterns.some((pattern) => pattern.test(text))) {
      watch.browserMessages.push(text);
    } else {
      watch.problems.push(`${message.type()}: ${text}`);
    }
  });
  page.on("pageerror", (error) => watch.problems.push(`pageerror: ${error.message}`));
}

/** The web view's frame as the app placed it. */
export async function frameBox(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.locator("iframe").evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });
}

/** Resolves once the portal's page has loaded in the frame and the frame covers the app. */
export async function portalShown(page: Page): Promise<void> {
  await expect(page.locator("iframe[data-opaque-overlay]")).toHaveCount(1);
}

/** Signs in to the demo portal inside the web view, as a person would. */
export async function signIn(page: Page, user = "ada"): Promise<void> {
  const frame = page.frameLocator("iframe");
  await frame.getByLabel("User name").fill(user);
  await frame.getByLabel("Password").fill("demo");
  await frame.getByRole("button", { name: "Sign in" }).click();
  await expect(frame.getByText(`Signed in as ${user}.`)).toBeVisible();
}

/** How long the app's page stays without a navigation before a press counts as handled. */
const SETTLED_MS = 300;

/**
 * Presses back and waits for the press to be handled: the browser steps back onto one of the
 * guard's entries, and the app steps up again to the one below the guard's top (from the top
 * itself, the first press's step is all). Presses in quick succession race that step up: three
 * presses ~20 ms apart while the portal's answer was pending left the app once and cancelled the
 * frame's load 4 times in 12 runs (Chromium 156, a guard of one entry then), which is the back
 * guard's to fix, not the tests' to hide.
 */
export async function pressBackAndSettle(
  page: Page,
  pressBack: () => Promise<void>,
): Promise<void> {
  let navigations = 0;
  let last = 0;
  const onNavigated = (frame: Frame): void => {
    if (frame !== page.mainFrame()) return;
    navigations += 1;
    last = Date.now();
  };
  page.on("framenavigated", onNavigated);
  await pressBack();
  // Off the app (a press that escaped it) is settled too: the test's checks say what's wrong.
  await expect.poll(() => navigations > 0 && Date.now() - last >= SETTLED_MS).toBe(true);
  page.off("framenavigated", onNavigated);
}
