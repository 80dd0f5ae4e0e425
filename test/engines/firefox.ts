// Firefox ESR (Debian's firefox-esr, never a downloaded one) over WebDriver BiDi with
// puppeteer-core: one headless browser per test file, one browser context per session, each with
// its own proxy, cookies and storage.
import { accessSync, constants } from "node:fs";
import puppeteer, { type Frame, type Page } from "puppeteer-core";
// The BiDi classes behind puppeteer's public ones, for the commands and events it does not wrap.
import { BidiBrowser, BidiFrame } from "puppeteer-core/internal/bidi/bidi.js";
import { BidiDeserializer } from "puppeteer-core/internal/bidi/Deserializer.js";
import type { Engine, Session, Viewport } from "./session.ts";

const DEFAULT_PATH = "/usr/bin/firefox-esr";

/** Firefox's executable: FIREFOX_PATH, or Debian's firefox-esr. */
function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? DEFAULT_PATH;
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `No Firefox at ${path}: apt-get install firefox-esr, or set FIREFOX_PATH to a Firefox.`,
    );
  }
  return path;
}

function bidiFrame(frame: Frame): BidiFrame {
  if (!(frame instanceof BidiFrame)) throw new Error("Not a frame driven over BiDi.");
  return frame;
}

/** Evaluates `expression` in the browser's own (chrome) window, as its front end's code runs. */
async function evaluateInChrome(browser: BidiBrowser, expression: string): Promise<void> {
  const tree = await browser.connection.send("browsingContext.getTree", {
    // Firefox's extension to the command; needs -remote-allow-system-access.
    ...({ "moz:scope": "chrome" } as object),
  });
  const window = tree.result.contexts[0]?.context;
  if (window === undefined) throw new Error("Firefox has no chrome window.");
  const { result } = await browser.connection.send("script.evaluate", {
    expression,
    target: { context: window },
    awaitPromise: false,
  });
  if (result.type === "exception") {
    throw new Error(`In Firefox's chrome window: ${result.exceptionDetails.text}`);
  }
}

/** The portal's frame: the page's one child frame once the view is open. */
function portalFrame(page: Page): Frame {
  const frame = page.mainFrame().childFrames()[0];
  if (frame === undefined) throw new Error("The app's page has no portal frame.");
  return frame;
}

/** An argument for a BiDi script call. */
function localValue(value: string | number | boolean) {
  if (typeof value === "string") return { type: "string", value } as const;
  if (typeof value === "number") return { type: "number", value } as const;
  return { type: "boolean", value } as const;
}

function session(browser: BidiBrowser, page: Page, close: () => Promise<void>): Session {
  const log: string[] = [];
  const navigations: string[] = [];
  const contexts = (): string[] => page.frames().map((frame) => bidiFrame(frame)._id);
  const onNavigation = ({ context, url }: { context: string; url: string }): void => {
    if (contexts().includes(context)) navigations.push(url);
  };
  browser.connection.on("browsingContext.navigationStarted", onNavigation);
  // The top document's own entries (console calls, errors, what Firefox reports about it such
  // as policy refusals); puppeteer's page events would mix in every frame's, the portal's too.
  bidiFrame(page.mainFrame()).browsingContext.on("log", ({ entry }) => {
    log.push(`${entry.type}.${entry.level}: ${entry.text ?? ""}`);
  });
  return {
    goto: async (url) => {
      await page.goto(url, { waitUntil: "domcontentloaded" });
    },
    reload: async () => {
      await page.reload({ waitUntil: "domcontentloaded" });
    },
    run: async <T>(body: string, ...args: readonly (string | number | boolean)[]) => {
      // The BiDi command itself, without the user activation that puppeteer's evaluate gives
      // every call: the page would count it as the user's touch (the back guard arms on one,
      // and Firefox marks the current history entry as interacted with).
      const result = await bidiFrame(page.mainFrame()).browsingContext.defaultRealm.callFunction(
        `function () { ${body} }`,
        true,
        {
          arguments: args.map(localValue),
          userActivation: false,
        },
      );
      if (result.type === "exception") {
        throw new Error(`In the page: ${result.exceptionDetails.text}`);
      }
      return BidiDeserializer.deserialize(result.result) as T;
    },
    clickInFrame: async (selector) => {
      const element = await portalFrame(page).$(selector);
      if (element === null) throw new Error(`Nothing matches ${selector} in the portal's frame.`);
      await element.click();
    },
    resize: async ({ width, height }: Viewport) => {
      await page.setViewport({ width, height });
    },
    back: async () => {
      const context = bidiFrame(page.mainFrame()).browsingContext;
      // What the toolbar's button, Alt+Left and the mouse's back button end in: the tab's
      // <browser>.goBack(), which skips entries the user never interacted with while
      // browser.navigation.requireUserInteraction is on (it is, in Firefox 153).
      await evaluateInChrome(
        browser,
        `ChromeUtils.importESModule("chrome://remote/content/shared/NavigableManager.sys.mjs")
          .NavigableManager.getBrowsingContextById(${JSON.stringify(context.id)})
          .embedderElement.goBack()`,
      );
    },
    windows: async () => (await page.browserContext().pages()).length,
    driverLog: () => log,
    navigationsTried: () => navigations,
    close: async () => {
      browser.connection.off("browsingContext.navigationStarted", onNavigation);
      await close();
    },
  };
}

/**
 * Starts Firefox with `env` added to its environment; `prefs` are set on top of puppeteer's own
 * (which turn off updates and the like).
 */
export async function startFirefox(
  env: Readonly<Record<string, string>>,
  prefs: Readonly<Record<string, unknown>> = {},
): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    // For the back button's own call, which runs in the browser's chrome window.
    args: ["-remote-allow-system-access"],
    env: { ...process.env, ...env },
    extraPrefsFirefox: { ...prefs },
  });
  if (!(browser instanceof BidiBrowser)) throw new Error("Firefox is not driven over BiDi.");
  const version = (await browser.version()).replace(/^firefox\//i, "");
  return {
    name: `Firefox ${version}`,
    open: async (proxy) => {
      const context = await browser.createBrowserContext({ proxyServer: proxy });
      const page = await context.newPage();
      return session(browser, page, () => context.close());
    },
    stop: () => browser.close(),
  };
}
