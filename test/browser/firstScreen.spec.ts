// The first screen that the build draws: the portal's request starts from the markup, before the
// script; the indicator turns before the script runs; the script adopts what is there, and what
// it cannot adopt it replaces without losing what the user typed; a user who taps the portal
// before it has run gets the usual back and top-aimed handling once it has; and with no script at
// all the portal still shows over the safe area and signing in works.
import type { Page } from "@playwright/test";
import { answerInTwo, builtAppPage } from "../support/appPageInTwo.ts";
import {
  APP_URL,
  expect,
  frameBox,
  portalShown,
  pressBackAndSettle,
  signIn,
  test as base,
} from "../support/appFixtures.ts";
import { INSETS, PHONE, SAFE_AREA } from "../support/screens.ts";
import { webView } from "../support/webViewFrame.ts";

const LOGIN_PATH = "/school_software/app/login.php";

interface Served {
  /** The path of every request that reaches the test's server, in order. */
  readonly paths: string[];
  /** Set by a test to hold the app's page back after its frame until the promise settles. */
  holdScript: Promise<void> | null;
  /** Set by a test to serve the app's page edited, as a hand-edited build would be. */
  editPage: ((page: string) => string) | null;
}

const test = base.extend<{ served: Served }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    await use({ paths: [], holdScript: null, editPage: null });
  },
  portalOptions: async ({ served }, use) => {
    await use({
      intercept: (request, response) => {
        const path = new URL(request.url ?? "/", "http://portal.test").pathname;
        served.paths.push(path);
        const { holdScript, editPage } = served;
        if (path !== "/" || (holdScript === null && editPage === null)) return false;
        const built = builtAppPage();
        const page = editPage === null ? built : editPage(built);
        // The page up to its script at once, the script when the test lets it go.
        answerInTwo(response, page, page.indexOf("<script"), holdScript ?? Promise.resolve());
        return true;
      },
    });
  },
});

test.use({ viewport: PHONE });

/** From the first byte: the first frame the parser made, and every insertion or removal since. */
async function watchFromFirstByte(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen = { parsed: false, firstFrame: null as Element | null, changes: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of [...record.addedNodes, ...record.removedNodes]) {
          if (node instanceof HTMLIFrameElement) seen.firstFrame ??= node;
          // Once the parser is done, the page's own script is all that changes the document;
          // its start adds no markup (the app's module is loaded by import(), appStart.ts).
          if (seen.parsed && !(node instanceof HTMLScriptElement)) {
            seen.changes.push(`${node.nodeName} in ${record.target.nodeName}`);
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      // The parser's records, delivered before the deferred scripts run.
      observer.takeRecords().forEach((record) => {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLIFrameElement) seen.firstFrame ??= node;
        }
      });
      seen.parsed = true;
    });
  });
}

test("the page's first script reads nothing of the frame: that comes after, out of the first paint's way", async ({
  page,
}) => {
  // Read by the first script, the frame's initial empty document got a window of its own there,
  // before the page's first paint: 16 ms later at 4 × CPU throttling (frameDocuments.ts).
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const reads: string[] = [];
    (window as unknown as { frameReads: string[] }).frameReads = reads;
    for (const name of ["contentDocument", "contentWindow"] as const) {
      const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, name);
      const get: unknown = own === undefined ? undefined : Reflect.get(own, "get");
      if (typeof get !== "function") throw new Error(`No getter ${name}`);
      Object.defineProperty(HTMLIFrameElement.prototype, name, {
        ...own,
        get(this: HTMLIFrameElement) {
          reads.push(document.currentScript === null ? "after" : "in a script's run");
          return Reflect.apply(get, this, []) as unknown;
        },
      });
    }
  });
  await page.goto(APP_URL);
  await portalShown(page);
  const reads = await page.evaluate(
    () => (window as unknown as { frameReads: string[] }).frameReads,
  );
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.filter((read) => read !== "after")).toEqual([]);
});

test("requests the login page once per load, by the frame in the markup, which becomes the view", async ({
  page,
  served,
  setInsets,
}) => {
  await setInsets(INSETS);
  await watchFromFirstByte(page);
  for (const load of [() => page.goto(APP_URL), () => page.reload()]) {
    served.paths.length = 0;
    await load();
    await portalShown(page);
    expect(await frameBox(page)).toEqual(SAFE_AREA);
    const view = await page.evaluate(() => {
      const { seen } = window as unknown as {
        seen: { firstFrame: Element | null; changes: string[] };
      };
      const frames = document.querySelectorAll("iframe");
      return {
        frames: frames.length,
        theOneParsed: frames[0] === seen.firstFrame,
        placed: frames[0]?.style.top,
        changes: seen.changes,
      };
    });
    expect(view).toEqual({ frames: 1, theOneParsed: true, placed: "24px", changes: [] });
    expect(served.paths.filter((path) => path === LOGIN_PATH)).toEqual([LOGIN_PATH]);
  }
});

test("draws the indicator, turning, and starts the portal's request before the script has arrived", async ({
  page,
  served,
  setInsets,
}) => {
  await setInsets(INSETS);
  let release = (): void => undefined;
  served.holdScript = new Promise((resolve) => (release = resolve));
  await page.goto(APP_URL, { waitUntil: "commit" });
  const indicator = page.getByRole("progressbar", { name: "Loading" });
  await expect(indicator).toBeVisible();
  await expect.poll(() => served.paths.includes(LOGIN_PATH)).toBe(true);
  const before = await page.evaluate(async () => {
    const times = () => document.getAnimations().map((a) => Number(a.currentTime));
    const first = times();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      scripts: document.scripts.length,
      states: document.getAnimations().map((a) => a.playState),
      turned: times().every((time, i) => time > (first[i] ?? Infinity)),
    };
  });
  expect(before).toEqual({
    scripts: 0,
    states: new Array<string>(4).fill("running"),
    turned: true,
  });
  const box = await indicator.boundingBox();
  expect(box && box.x + box.width / 2).toBeCloseTo(SAFE_AREA.left + SAFE_AREA.width / 2, 0);
  expect(box && box.y + box.height / 2).toBeCloseTo(SAFE_AREA.top + SAFE_AREA.height / 2, 0);
  expect(await frameBox(page)).toEqual(SAFE_AREA);

  release();
  await portalShown(page);
  expect(served.paths.filter((path) => path === LOGIN_PATH)).toHaveLength(1);
});

test("without script, shows the portal over the safe area and signing in works", async ({
  page,
  cdp,
  setInsets,
}) => {
  await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
  await setInsets(INSETS);
  await page.goto(APP_URL);
  await expect(page.frameLocator("iframe").getByLabel("User name")).toBeVisible();
  expect(await frameBox(page)).toEqual(SAFE_AREA);
  expect(await page.evaluate(() => document.title)).toBe("School Portal Demo");
  // Opaque, as no script will ever say when the portal's page is drawn.
  expect(await page.locator("iframe").evaluate((f) => getComputedStyle(f).backgroundColor)).toBe(
    "rgb(255, 255, 255)",
  );
  await signIn(page);
});

// Markup that a stale or hand-edited copy leaves, and a mount that throws, each met while the
// user is already typing into the portal, the script held back. The frame holds the user's
// page: wherever its attributes are still what the app opens, it is kept (the typed text stays,
// the login page is requested once), the rest is mounted beside it, and what differs is said
// once.
test.describe("what the page holds before its script", () => {
  // What Chromium says of a <style> that the page's policy no longer allows.
  test.use({ browserMessagePatterns: [/Applying inline style violates/] });

  interface Case {
    readonly name: string;
    readonly edit?: (page: string) => string;
    /** Run in the app's page before its script, to make the mount throw. */
    readonly breakPage?: () => void;
    /** Whether the warm frame can be kept: its attributes are what the app opens. */
    readonly kept: boolean;
    /** The page errors that say what differs. */
    readonly reports: readonly RegExp[];
    /** Whether the page's policy refused the built style. */
    readonly styleRefused?: boolean;
    /** The school's own elements around the drawn root. */
    readonly school?: readonly string[];
  }
  /** A school's notice, put on the page `where`. */
  const notice = (where: string): string => `<p class="school">${where}</p>`;
  const cases: readonly Case[] = [
    {
      name: "stale markup",
      edit: (page) => page.replace('aria-label="Loading"', 'aria-label="Wait"'),
      kept: true,
      reports: [/markup does not match/],
    },
    {
      name: "an element before and after the drawn root",
      edit: (page) =>
        page
          .replace("<body>", `<body>${notice("before")}`)
          .replace("<iframe", `${notice("after")}<iframe`),
      kept: true,
      reports: [],
      school: ["before", "after"],
    },
    {
      name: "a style that lost its nonce",
      edit: (page) => page.replace(/<style nonce="[^"]*">/, "<style>"),
      kept: true,
      reports: [/policy refused its <style>/],
      styleRefused: true,
    },
    {
      name: "edited frame attributes",
      edit: (page) => page.replace('login.php"></iframe>', 'login.php?from=app"></iframe>'),
      kept: false,
      reports: [/warm frame is not the frame the app opens \(src differ/],
    },
    {
      name: "a mount that throws",
      breakPage: () => {
        if (window === window.top) Reflect.deleteProperty(window, "ResizeObserver");
      },
      kept: true,
      reports: [/ResizeObserver/],
    },
  ];

  for (const row of cases) {
    test(`with ${row.name}`, async ({ page, served, problems, browserMessages, setInsets }) => {
      await setInsets(INSETS);
      if (row.breakPage !== undefined) await page.addInitScript(row.breakPage);
      served.editPage = row.edit ?? null;
      let release = (): void => undefined;
      served.holdScript = new Promise((resolve) => (release = resolve));
      await page.goto(APP_URL, { waitUntil: "commit" });
      const userName = page.frameLocator("iframe").getByLabel("User name");
      await userName.fill("ada");
      release();
      await portalShown(page);
      await expect(userName).toHaveValue(row.kept ? "ada" : "");
      expect(served.paths.filter((path) => path === LOGIN_PATH)).toHaveLength(row.kept ? 1 : 2);
      expect(await frameBox(page)).toEqual(SAFE_AREA);
      const shown = await page.evaluate(() => ({
        frames: document.querySelectorAll("iframe").length,
        indicators: [...document.querySelectorAll("[role=progressbar]")].map((element) =>
          element.getAttribute("aria-label"),
        ),
        school: [...document.querySelectorAll(".school")].map((p) => p.textContent),
      }));
      expect(shown).toEqual({
        frames: 1,
        // One shell; when it was mounted afresh, as the app describes it.
        indicators: ["Loading"],
        school: row.school ?? [],
      });
      await signIn(page);
      expect(problems).toEqual(row.reports.map((report) => expect.stringMatching(report)));
      expect(browserMessages).toHaveLength(row.styleRefused === true ? 1 : 0);
      // Seen and expected: nothing else may have gone wrong.
      problems.length = 0;
    });
  }
});

test("after a tap in the portal before the script has run, back and a top-aimed logout work as usual", async ({
  backButton,
  served,
}) => {
  // Until the back press, nothing of the test runs in the app's page: Chromium counts any script
  // Playwright runs there as a tap (webviewBack.spec.ts), and the tap before the script is what
  // the back button's handling depends on here.
  const { page, pressBack } = backButton;
  let release = (): void => undefined;
  served.holdScript = new Promise((resolve) => (release = resolve));
  await page.setViewportSize(PHONE);
  // A page before the app's, for a back press that escapes the app to land on.
  await page.goto("data:text/html,<title>before</title>");
  let loads = 0;
  page.on("load", () => (loads += 1));
  await page.goto(APP_URL, { waitUntil: "commit" });
  const frame = page.frameLocator("iframe");
  // The user's first tap and typing, in the login page of the drawn frame; the app's script is
  // still held back by the server.
  await frame.getByLabel("User name").click();
  await frame.getByLabel("User name").fill("ada");

  // The app's history guard, once its script runs, is the first navigation in its document.
  const guarded = new Promise<void>((resolve) => {
    page.on("framenavigated", (navigated) => {
      if (navigated === page.mainFrame()) resolve();
    });
  });
  release();
  await guarded;
  // Back at the portal's first page is the app's own, which stays.
  await pressBackAndSettle(page, pressBack);
  expect([page.url(), loads]).toEqual([APP_URL, 1]);

  await portalShown(page);
  await expect(frame.getByLabel("User name")).toHaveValue("ada");
  await frame.getByLabel("Password").fill("demo");
  await frame.getByRole("button", { name: "Sign in" }).click();
  await expect(frame.getByText("Signed in as ada.")).toBeVisible();
  await frame.getByRole("link", { name: "Log out" }).click();
  await expect(frame.getByText("You have signed out.")).toBeVisible();
  expect(webView(page).url()).toBe(`${APP_URL}school_software/app/login.php?signed_out`);
  expect([page.url(), loads]).toEqual([APP_URL, 1]);
  await expect(page.locator("iframe")).toHaveCount(1);
});
