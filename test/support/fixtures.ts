// Playwright fixtures for the web view's browser tests. Each test gets its own demo portal
// server, reached as http://portal.test through the browser context's proxy setting, so tests
// share one build of the test page and never each other's sessions or cookies.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  test as base,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from "@playwright/test";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";
import { buildHarness } from "./buildHarness.ts";

/** Where the test page is served; any host works through the proxy, this one is the portal's. */
export const PORTAL_ORIGIN = "http://portal.test";
export const LOGIN_URL = `${PORTAL_ORIGIN}/school_software/app/login.php`;

const EXTENSION_DIR = fileURLToPath(new URL("back-extension/", import.meta.url));

interface WorkerFixtures {
  /** The built test page, once per worker. */
  harnessDir: string;
}

interface TestFixtures {
  portal: PortalServer;
  /** The back-button browser's page takes touches, as a phone's does (tap()); set with test.use(). */
  backButtonTouch: boolean;
  /**
   * A browser of its own with the test-only back-button extension, proxied to `portal` like the
   * `page` fixture; `pressBack` presses the browser's back button in its one tab.
   */
  backButton: Omit<BackButtonBrowser, "close">;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  harnessDir: [
    // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Outside test-results/, which every Playwright run empties when it starts, even while
      // another run in the same tree still serves from it.
      const dir = await mkdtemp(join(tmpdir(), "webview-harness-"));
      await use(await buildHarness(dir));
      await rm(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  portal: async ({ harnessDir }, use) => {
    const server = await startPortalServer({ appDir: harnessDir, host: "127.0.0.1", port: 0 });
    await use(server);
    await server.close();
  },
  proxy: async ({ portal }, use) => {
    await use({ server: portal.url });
  },
  backButtonTouch: [false, { option: true }],
  backButton: async ({ portal, launchOptions, backButtonTouch }, use) => {
    const { close, ...backButton } = await launchWithBackButton(launchOptions, portal.url, {
      hasTouch: backButtonTouch,
    });
    await use(backButton);
    await close();
  },
});

export interface BackButtonBrowser {
  page: Page;
  context: BrowserContext;
  /** Presses the browser's back button in its one tab. */
  pressBack: () => Promise<void>;
  /**
   * Presses back `presses` times, `gapMs` apart (timed in the extension, so the gaps are not
   * stretched by round trips to it); resolves when the browser has taken every press.
   */
  pressBackBurst: (presses: number, gapMs: number) => Promise<void>;
  close: () => Promise<void>;
}

/**
 * A browser of its own with the test-only back-button extension (in a profile of its own:
 * extensions do not load in incognito contexts), its requests sent to the `proxy` server; its
 * page takes touches if `hasTouch`.
 */
export async function launchWithBackButton(
  launchOptions: LaunchOptions,
  proxy: string,
  { hasTouch = false }: { readonly hasTouch?: boolean } = {},
): Promise<BackButtonBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "webview-back-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    hasTouch,
    proxy: { server: proxy },
    args: [
      ...(launchOptions.args ?? []),
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const page = context.pages()[0] ?? (await context.newPage());
  const pressBackBurst = async (presses: number, gapMs: number): Promise<void> => {
    await worker.evaluate(
      async ({ presses, gapMs }) => {
        const { tabs } = (globalThis as unknown as { chrome: ChromeTabs }).chrome;
        const [tab] = await tabs.query({});
        const id = tab?.id;
        if (id === undefined) throw new Error("no tab to go back in");
        const taken: Promise<void>[] = [];
        for (let press = 0; press < presses; press++) {
          if (press > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
          taken.push(tabs.goBack(id));
        }
        await Promise.all(taken);
      },
      { presses, gapMs },
    );
  };
  const pressBack = (): Promise<void> => pressBackBurst(1, 0);
  const close = async (): Promise<void> => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  return { page, context, pressBack, pressBackBurst, close };
}

/** The part of the extension API the back-button fixture uses. */
interface ChromeTabs {
  tabs: {
    query(filter: object): Promise<{ id?: number }[]>;
    goBack(tabId: number): Promise<void>;
  };
}

export { expect } from "@playwright/test";
