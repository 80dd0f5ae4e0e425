// The app's behaviour in an engine other than Chromium: the real build (with its page log)
// against the demo portal, each test in a fresh session of its own with its own portal server.
// What differs between engines is passed in as what that engine was measured to do.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, test, type TestContext } from "node:test";
import { requestUrl } from "../../demo-portal/portal.ts";
import { startPortalServer, type PortalServerOptions } from "../../demo-portal/serve.ts";
import { READ_PAGE_LOG } from "./pageLog.ts";
import { installSchemeHandler } from "./schemeHandler.ts";
import { SENDS_ON, sendOnSignedIn, type SendsOn } from "../support/sentOnStart.ts";
import {
  APP_LINK_PAGES,
  TOP_AIMED_PAGES,
  received,
  serveTopAimedPages,
  topAimedPath,
  type Received,
  type TopAimedPage,
} from "../support/topAimed.ts";
import { waitFor, type Engine, type Session, type Viewport } from "./session.ts";

export interface Expectations {
  /** The Navigation API is there, so the portal's top-aimed navigations stay in the frame. */
  readonly navigationApi: boolean;
  /**
   * What the portal's "Open a new window" button shows: "no window" where window.open returns
   * null in the sandboxed frame; "" where it throws (Firefox: InvalidAccessError), so the
   * portal's handler stops before writing anything.
   */
  readonly windowOpenShows: "no window" | "";
  /** What the app's own page gets from geolocation, where the frame is refused. */
  readonly geolocationInApp: string;
  /**
   * What the app's page logs (page log, driver log) when the portal's tel: and mailto: links are
   * clicked: a policy refusal would show here.
   */
  readonly customProtocolLog: readonly RegExp[];
  /** The frame's navigations that the driver saw start on those clicks, where it reports them. */
  readonly customProtocolNavigations?: readonly string[];
  /**
   * The addresses of those two that reached the system's handler, in any order; an engine that
   * asks the user first (which application, or whether to open it) hands nothing on here, as
   * the test answers no prompt.
   */
  readonly customProtocolsHandled: readonly string[];
  /**
   * Where the engine names no source element for a navigation started in another window (the
   * frame's link or form aimed at the top): its top-aimed POST forms replace the app, with what
   * the portal sent, and these pages (by slug, test/support/topAimed.ts) reach the portal
   * otherwise than without the aim. Absent: every page reaches it as without, the app kept.
   */
  readonly topAimedWithoutSource?: { readonly differ: readonly string[] };
  /**
   * A reload of the app while its page is fresh in the cache (the server examples' day) brings
   * the frame back at the portal's page it showed, as for any page with a frame (Firefox 153),
   * rather than at the frame's own address, the login page.
   */
  readonly reloadKeepsFramePage: boolean;
}

const APP_URL = "http://portal.test/";
const PHONE: Viewport = { width: 360, height: 740 };
const LANDSCAPE: Viewport = { width: 740, height: 360 };
const LOADING_MS = 1_500;
const TEST_TIMEOUT_MS = 60_000;
export const TEL = "tel:+441234567890";
export const MAILTO = "mailto:office@school.example";

/** Page scripts: the frame's document, reached from the app's page (same origin). */
const FRAME = `const frame = document.querySelector("iframe");
const doc = frame?.contentDocument ?? null;`;
const HEADING = `${FRAME} return doc?.querySelector("h1")?.textContent ?? null;`;
const TEXT_OF = `${FRAME} return doc?.querySelector(arguments[0])?.textContent ?? null;`;
const FRAME_BOX = `const box = document.querySelector("iframe")?.getBoundingClientRect();
return box === undefined ? null : [box.left, box.top, box.width, box.height];`;

interface Portal {
  /** Requests answered so far, e.g. "GET /school_software/app/login.php 200". */
  readonly requests: string[];
}

/** The portal's login page requests so far, of any method. */
function loginPageRequests(portal: Portal): number {
  return portal.requests.filter((line) => line.includes(" /school_software/app/login.php ")).length;
}

async function portalShown(session: Session): Promise<void> {
  await waitFor(
    () => session.run(`return document.querySelector("iframe[data-opaque-overlay]") !== null;`),
    true,
    "the portal's page covers the app",
  );
}

async function signIn(session: Session): Promise<void> {
  // Once the app has taken the frame over: its module starts when the page has loaded
  // (appStart.ts), and a driver's click that landed while it started lost its frame
  // in WebKitGTK 2.50 (NoSuchFrameError, 2 of 10 runs).
  await portalShown(session);
  await waitFor(() => session.run(HEADING), "Sign in", "the login page");
  await session.run(`${FRAME}
    doc.querySelector("[name=username]").value = "ada";
    doc.querySelector("[name=password]").value = "demo";`);
  await session.clickInFrame("button[type=submit]");
  await waitFor(() => session.run(TEXT_OF, "p"), "Signed in as ada.", "signed in");
}

/** Goes to a page of the portal through its navigation bar, as a user does. */
async function follow(session: Session, href: string, heading: string): Promise<void> {
  await session.clickInFrame(`nav a[href="${href}"]`);
  await waitFor(() => session.run(HEADING), heading, heading);
}

/** Marks the app's document and the frame's, to tell later whether either was replaced. */
async function mark(session: Session): Promise<void> {
  await session.run(`${FRAME} window.appMark = 42; frame.contentWindow.frameMark = 43;`);
}

function marks(session: Session): Promise<[number | null, number | null]> {
  return session.run(`${FRAME}
    return [window.appMark ?? null, frame?.contentWindow?.frameMark ?? null];`);
}

/** How long a session's close may take; WebKit's has been seen never to return. */
const SESSION_CLOSE_MS = 15_000;

async function closeSession(session: Session): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`The browser session did not close within ${SESSION_CLOSE_MS} ms.`));
    }, SESSION_CLOSE_MS);
  });
  try {
    await Promise.race([session.close(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Closes a test's session and its portal's server, the server whatever the session's close
 * does: a browser that stopped answering fails its test and leaves nothing listening to keep
 * the file alive. Throws the first failure, once both are done.
 */
async function closeBoth(session: Session, server: { close(): Promise<void> }): Promise<void> {
  const closed = await Promise.allSettled([closeSession(session), server.close()]);
  for (const result of closed) if (result.status === "rejected") throw result.reason;
}

/** Presses at a person's pace, and two presses in a quick burst. */
const PRESS_GAP_MS = 1_000;
const BURST_GAP_MS = 50;

/**
 * Counts the steps back onto the app's entries, as the back guard tells them (each one is a
 * back request): a step to a lower place in its stack; a step up is a re-arm.
 */
const COUNT_BACK_STEPS = `window.backSteps = 0;
let at = history.state?.webViewBackGuard ?? 0;
addEventListener("popstate", (event) => {
  const to = event.state?.webViewBackGuard ?? 0;
  if (to < at) window.backSteps += 1;
  at = to;
});`;

/**
 * The pages whose "#go" a driver's click reaches: not in a nested page, whose kind without the
 * aim the sandboxed frame does not allow, nor in a shadow root, which the drivers' selectors do
 * not enter (those run in Chromium, test/browser/topNavigation.spec.ts).
 */
function byDriver(page: TopAimedPage): boolean {
  return page.nested !== true && !page.slug.startsWith("shadow");
}

/** Loads `page` in the frame, of the kind `aim` gives; resolves once it can be clicked. */
async function loadTopAimed(
  session: Session,
  page: TopAimedPage,
  aim: "top" | "self",
): Promise<void> {
  const url = `${APP_URL.slice(0, -1)}${topAimedPath(page)}`;
  await session.run(
    `document.cookie = "aim=" + arguments[1] + "; path=/";
    sessionStorage.removeItem("seen");
    document.querySelector("iframe").contentWindow.location.assign(arguments[0]);`,
    url,
    aim,
  );
  await waitFor(
    () =>
      session.run(
        // A page whose image never finishes is ready once parsed.
        `${FRAME} return doc?.URL === arguments[0] &&
          (arguments[1] ? doc.readyState !== "loading" : doc.readyState === "complete");`,
        url,
        page.neverLoads === true,
      ),
    true,
    `${page.slug} loaded`,
  );
}

/**
 * Clicks "#go" in the frame and reads what the echo page got, in the frame or, where the
 * navigation `leaves` the app, as the top document.
 */
async function sendTopAimed(session: Session, leaves = false): Promise<Received> {
  await session.clickInFrame("#go");
  const echo = leaves
    ? `return document.getElementById("echo")?.textContent ?? null;`
    : `${FRAME} return doc?.getElementById("echo")?.textContent ?? null;`;
  await waitFor(async () => (await session.run<string | null>(echo)) !== null, true, "the echo");
  return received(
    await session.run<string>(echo),
    await session.run<string | null>(`return sessionStorage.getItem("seen");`),
  );
}

const LOGIN_PATH = "/school_software/app/login.php";

/** The top-aimed page the portal's login page is in `servedFirst`: one that never finishes. */
const STILL_LOADING = TOP_AIMED_PAGES.find((page) => page.slug === "formmethod-post");
if (STILL_LOADING === undefined) throw new Error('The top-aimed pages have no "formmethod-post".');
const STILL_LOADING_PATH = topAimedPath(STILL_LOADING);

/** Serves the top-aimed pages, with the one above in place of the portal's login page. */
function servedFirst(request: IncomingMessage, response: ServerResponse): boolean {
  if (requestUrl(request)?.pathname === LOGIN_PATH) request.url = STILL_LOADING_PATH;
  return serveTopAimedPages(request, response);
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

interface Scenario {
  readonly portal?: PortalServerOptions;
  /**
   * Page log entries the test itself provokes; they must each appear, and nothing else may.
   * The driver's log (Firefox) reports the same events in its own words and is matched too.
   */
  readonly provokes?: readonly RegExp[];
  /** The test ends on another page than the app's, whose log it has read itself (`appLog`). */
  readonly leavesApp?: boolean;
}

interface Run {
  readonly session: Session;
  readonly portal: Portal;
  readonly t: TestContext;
  /** Reads the app page's log, for a test whose end is not on the app's page. */
  readonly appLog: () => Promise<void>;
}

/** Registers the cross-engine tests for one engine, started with the environment it is given. */
export function engineTests(
  start: (env: Readonly<Record<string, string>>) => Promise<Engine>,
  expected: Expectations,
): void {
  const appDir = process.env.APP_ENGINES_BUILD_DIR;
  if (appDir === undefined) {
    throw new Error("APP_ENGINES_BUILD_DIR is not set: run these through npm run test:engines.");
  }
  let engine: Engine | undefined;
  const handler = installSchemeHandler(["tel", "mailto"]);
  before(async () => {
    engine = await start(handler.env);
    console.log(`# engine: ${engine.name}`);
  });
  after(async () => {
    await engine?.stop();
    handler.remove();
  });

  const scenario = (name: string, options: Scenario, body: (run: Run) => Promise<void>): void => {
    // A browser or driver that stops answering fails its test, not the whole file.
    void test(name, { timeout: TEST_TIMEOUT_MS }, async (t) => {
      if (engine === undefined) throw new Error("The engine did not start.");
      const requests: string[] = [];
      const server = await startPortalServer({
        ...options.portal,
        appDir,
        host: "127.0.0.1",
        port: 0,
        log: (line) => requests.push(line),
      });
      const session = await engine.open(server.url.replace("http://", ""));
      const log: string[] = [];
      const appLog = async (): Promise<void> => {
        const entries = await session.run<string[] | undefined>(READ_PAGE_LOG);
        assert.ok(entries !== undefined, "the page read is not the app's (it has no page log)");
        log.push(...entries, ...session.driverLog());
      };
      try {
        await session.resize(PHONE);
        await body({ session, portal: { requests }, t, appLog });
        if (options.leavesApp !== true) await appLog();
        // Whatever the test did, the app's own page logged and threw nothing of its own.
        const provoked = options.provokes ?? [];
        assert.deepEqual(
          log.filter((entry) => !provoked.some((pattern) => pattern.test(entry))),
          [],
        );
        for (const pattern of provoked) {
          assert.ok(
            log.some((entry) => pattern.test(entry)),
            `${pattern} in ${JSON.stringify(log)}`,
          );
        }
      } finally {
        await closeBoth(session, server);
      }
    });
  };

  scenario(
    "shows the indicator in the safe area until the portal paints, the frame exactly over it",
    { portal: { slowMs: LOADING_MS } },
    async ({ session }) => {
      await session.goto(APP_URL);
      // The safe area is the viewport less the insets, and a desktop browser has none.
      assert.deepEqual(
        await session.run(`const probe = document.createElement("div");
          probe.style.padding = "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
          document.body.append(probe);
          const { padding } = getComputedStyle(probe);
          probe.remove();
          return padding;`),
        "0px",
      );
      // While the portal is slow: the indicator, and the frame placed but see-through.
      assert.deepEqual(
        await session.run(`const indicator = document.querySelector("[role=progressbar]");
          const box = indicator?.getBoundingClientRect();
          const frame = document.querySelector("iframe");
          return [indicator?.getAttribute("aria-label") ?? null, box === undefined ? null
            : [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
            frame === null ? null : getComputedStyle(frame).backgroundColor];`),
        ["Loading", [PHONE.width / 2, PHONE.height / 2], "rgba(0, 0, 0, 0)"],
      );
      await waitFor(() => session.run(FRAME_BOX), [0, 0, PHONE.width, PHONE.height], "placed");
      await portalShown(session);
      assert.deepEqual(await session.run(FRAME_BOX), [0, 0, PHONE.width, PHONE.height]);
    },
  );

  scenario("keeps the sign-in across a reload", {}, async ({ session }) => {
    await session.goto(APP_URL);
    await signIn(session);
    await session.reload();
    await waitFor(() => session.run(TEXT_OF, "p"), "Signed in as ada.", "still signed in");
  });

  scenario(
    "follows a burst of sizes with one re-place after the last, without reloading the portal",
    {},
    async ({ session, portal, t }) => {
      await session.goto(APP_URL);
      await portalShown(session);
      await mark(session);
      const loads = loginPageRequests(portal);
      await session.run(`${FRAME}
        window.resizes = [];
        window.placements = [];
        addEventListener("resize", () => { window.resizes.push(performance.now()); });
        // One callback per task that changed the frame's placement.
        new MutationObserver(() => {
          const box = frame.getBoundingClientRect();
          window.placements.push([performance.now(), box.left, box.top, box.width, box.height]);
        }).observe(frame, { attributes: true, attributeFilter: ["style"] });`);
      // A turn to landscape passes through many sizes on its way: ten of them, one per
      // driver round trip (a few milliseconds to tens of milliseconds apart).
      for (let step = 1; step <= 9; step++) {
        await session.resize({ width: 360 + step * 38, height: 740 - step * 38 });
      }
      await session.resize(LANDSCAPE);
      await waitFor(
        () => session.run(FRAME_BOX),
        [0, 0, LANDSCAPE.width, LANDSCAPE.height],
        "re-placed",
      );
      // Long past the delay: nothing more follows.
      await pause(600);
      const [placements, resizes] = await session.run<[number[][], number[]]>(
        `return [window.placements, window.resizes];`,
      );
      // 1 ms for the clock's coarsening: a timer of 250 ms cannot fire sooner.
      const delayMs = 249;
      // The sizes came as one burst unless the machine's load held a round trip up past the
      // delay; then each pause that long is one more re-place, and each re-place still follows
      // such a pause. Either way the last carries the final rectangle.
      const pauses = resizes.slice(1).filter((at, i) => at - (resizes[i] ?? at) >= delayMs).length;
      const last = placements.at(-1) ?? [];
      assert.deepEqual(last.slice(1), [0, 0, LANDSCAPE.width, LANDSCAPE.height]);
      if (pauses === 0) assert.equal(placements.length, 1, "one re-place for one burst");
      else assert.ok(placements.length <= pauses + 1, `${placements.length} re-places`);
      for (const [at = 0] of placements) {
        assert.ok(
          !resizes.some((resize) => resize < at && at - resize < delayMs),
          `a re-place ${at} ms only after ${delayMs} ms without a change: ${JSON.stringify(resizes)}`,
        );
      }
      const delay = (last[0] ?? 0) - (resizes.at(-1) ?? 0);
      t.diagnostic(
        `${engine?.name ?? ""}: re-placed ${delay.toFixed(1)} ms after the last resize event` +
          (pauses === 0 ? "" : ` (the burst was broken by ${pauses} longer pauses)`),
      );
      // The upper bound only catches a timer that is missing or restarted; the figure itself
      // is measured, not asserted, as a shared machine's load can delay any timer.
      assert.ok(delay >= delayMs && delay < 2_000, `re-place ${delay} ms after the last change`);
      assert.deepEqual(await marks(session), [42, 43]);
      assert.equal(loginPageRequests(portal), loads);
    },
  );

  scenario("refuses the portal's page geolocation and new windows", {}, async ({ session }) => {
    await session.goto(APP_URL);
    await signIn(session);
    await follow(session, "extras.php", "Extras");
    await session.clickInFrame("#open-window");
    await session.clickInFrame("#blank-link");
    await session.clickInFrame("#locate");
    await waitFor(() => session.run(TEXT_OF, "#locate-result"), "refused (1)", "geolocation");
    assert.equal(await session.run(TEXT_OF, "#window-result"), expected.windowOpenShows);
    await pause(300);
    assert.equal(await session.windows(), 1);
    assert.equal(await session.run(HEADING), "Extras");
    // The same request from the app's own page, same origin, outside the frame's allow list.
    assert.equal(
      await session.run(`return new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          (p) => resolve("located " + p.coords.latitude + "," + p.coords.longitude),
          (e) => resolve("refused (" + e.code + ")"), { timeout: 5000 }));`),
      expected.geolocationInApp,
    );
  });

  if (expected.navigationApi) {
    scenario(
      "keeps the portal's target=_top logout inside the frame",
      {},
      async ({ session, portal }) => {
        await session.goto(APP_URL);
        await signIn(session);
        await mark(session);
        await session.clickInFrame('a[target="_top"]');
        await waitFor(() => session.run(TEXT_OF, "#signed-out"), "You have signed out.", "out");
        assert.deepEqual(
          await session.run(`${FRAME} return [location.href, frame.contentWindow.location.href,
            window.appMark ?? null, document.querySelectorAll("iframe").length];`),
          [APP_URL, `${APP_URL}school_software/app/login.php?signed_out`, 42, 1],
        );
        assert.ok(portal.requests.includes("GET /school_software/app/logout.php 303"));
      },
    );
  } else {
    scenario(
      "without the Navigation API, lets the portal's target=_top logout replace the app",
      { leavesApp: true },
      async ({ session, portal, appLog }) => {
        await session.goto(APP_URL);
        await signIn(session);
        await appLog();
        await session.clickInFrame('a[target="_top"]');
        // As on any page: the top-aimed link replaces the app with the portal's page.
        await waitFor(
          () => session.run(`return location.href;`),
          `${APP_URL}school_software/app/login.php?signed_out`,
          "the portal's page in the app's place",
        );
        assert.equal(await session.run(`return typeof navigation;`), "undefined");
        assert.ok(portal.requests.includes("GET /school_software/app/logout.php 303"));
      },
    );
  }

  if (expected.navigationApi && expected.topAimedWithoutSource === undefined) {
    scenario(
      "sends the portal's top-aimed form in the frame when pressed while its first page still loads",
      { portal: { intercept: servedFirst } },
      async ({ session, t }) => {
        await session.goto(APP_URL);
        await waitFor(
          () => session.run(`${FRAME} return doc?.getElementById("go") != null;`),
          true,
          "the portal's form",
        );
        await session.clickInFrame("#go");
        // The portal's load never comes, so before 0.5 s only the press itself (the app's window
        // losing the focus) starts the app's watch of the frame (src/platform/webview/watchStart.ts):
        // pressed by ~220 ms in WebKitGTK, ~450 ms in Firefox, and both passed with the 0.5 s
        // raised to 5 s.
        t.diagnostic(
          `pressed by ${await session.run<number>(`return Math.round(performance.now());`)} ms`,
        );
        const echo = `${FRAME} return doc?.getElementById("echo")?.textContent ?? null;`;
        await waitFor(
          async () => (await session.run<string | null>(echo)) !== null,
          true,
          "the echo",
        );
        const sent = received(
          await session.run<string>(echo),
          await session.run<string | null>(`return sessionStorage.getItem("seen");`),
        );
        assert.deepEqual(
          [sent.method, sent.body, sent.seen, await session.run(`return location.href;`)],
          ["POST", "msg=h%C3%A9llo+%E2%82%AC+%E4%B8%AD&b=c", "click submit formdata ", APP_URL],
        );
      },
    );
  }

  if (expected.navigationApi) {
    scenario(
      "sends the portal's top-aimed links and forms as the same page sends them without the aim",
      { portal: { intercept: serveTopAimedPages } },
      async ({ session, t, appLog }) => {
        const withoutSource = expected.topAimedWithoutSource;
        // Each app document's log is read before the next one replaces it.
        let unread = false;
        for (const page of TOP_AIMED_PAGES.filter(byDriver)) {
          if (unread) await appLog();
          await session.goto(APP_URL);
          await portalShown(session);
          await mark(session);
          await loadTopAimed(session, page, "self");
          const without = await sendTopAimed(session);
          await loadTopAimed(session, page, "top");
          const leaves = withoutSource !== undefined && without.method === "POST";
          if (leaves) await appLog();
          unread = !leaves;
          const aimed = await sendTopAimed(session, leaves);
          if (withoutSource?.differ.includes(page.slug) === true) {
            assert.notDeepEqual(aimed, without, `${page.name}: now as without the aim`);
            t.diagnostic(`${page.slug}: ${JSON.stringify(aimed)}`);
          } else {
            assert.deepEqual(aimed, without, page.name);
          }
          const top = await session.run<string>(`return location.href;`);
          if (leaves) {
            assert.equal(top, `${APP_URL}school_software/app/echo.php`, page.name);
          } else {
            assert.deepEqual([top, ...(await marks(session))], [APP_URL, 42, null], page.name);
          }
        }
      },
    );

    scenario(
      "loads the app anew on a top-aimed link to its own page, never inside its frame",
      { portal: { intercept: serveTopAimedPages } },
      async ({ session, appLog }) => {
        for (const [index, page] of APP_LINK_PAGES.entries()) {
          // The app document that the last link loaded, before the next one replaces it.
          if (index > 0) await appLog();
          await session.goto(APP_URL);
          await portalShown(session);
          await mark(session);
          await loadTopAimed(session, page, "top");
          await appLog();
          await session.clickInFrame("#go");
          await waitFor(() => marks(session), [null, null], "the app's page anew");
          await portalShown(session);
          assert.deepEqual(
            await session.run(`${FRAME} return [location.href, doc?.URL ?? null,
              doc?.querySelectorAll("iframe").length ?? null, document.querySelectorAll("iframe").length];`),
            [new URL(page.address, APP_URL).href, `${APP_URL}school_software/app/login.php`, 0, 1],
            page.name,
          );
        }
      },
    );
  }

  scenario(
    "back (the back button's call) after a click and a link in the portal: the portal's pages first, then the app stays, one back request per press",
    {},
    async ({ session, t }) => {
      // Started from a page of its own, as a tab the user opened the app in.
      await session.goto("about:blank");
      await session.goto(APP_URL);
      await signIn(session);
      await follow(session, "timetable.php", "Timetable");
      await session.run(COUNT_BACK_STEPS);
      const steps = (): Promise<number> => session.run(`return window.backSteps;`);
      await session.back();
      await waitFor(() => session.run(HEADING), "Home", "press 1 takes the frame back");
      await pause(PRESS_GAP_MS);
      await session.back();
      // The sign-in's POST answered with a redirect: back from home is the login page again,
      // which shows a signed-in user no form.
      await waitFor(() => session.run(HEADING), "Signed in", "back at the portal's first page");
      await mark(session);
      const stayed = async (what: string): Promise<void> => {
        await pause(PRESS_GAP_MS);
        assert.deepEqual(
          [await session.run(`return location.href;`), await marks(session)],
          [APP_URL, [42, 43]],
          what,
        );
      };
      for (let press = 3; press <= 8; press++) {
        await session.back();
        await stayed(`press ${press}`);
        assert.equal(await steps(), press - 2, `back requests after press ${press}`);
      }
      for (let burst = 1; burst <= 3; burst++) {
        const before = await steps();
        await Promise.all([session.back(), pause(BURST_GAP_MS).then(() => session.back())]);
        await stayed(`burst ${burst}`);
        // The browser may fold two quick presses into one step.
        const requests = (await steps()) - before;
        assert.ok(requests === 1 || requests === 2, `${requests} back requests for 2 presses`);
        t.diagnostic(`burst ${burst}: ${requests} back requests`);
      }
    },
  );

  // Back once the user has touched the app, whatever the frame did before that touch: a login
  // page that sent a returning user on by itself, or a reload of the app after a sign-in. The
  // app opened anew at an address of its own after a sign-in in a document of its own, the one a
  // press that leaves goes back to.
  const AGAIN = `${APP_URL}?again`;
  const stays = async (session: Session, at: string, heading: string, what: string) => {
    await pause(PRESS_GAP_MS);
    const seen = [await session.run(`return location.href;`), (await marks(session))[0]];
    assert.deepEqual([...seen, await session.run(HEADING)], [at, 42, heading], what);
  };
  for (const how of Object.keys(SENDS_ON) as SendsOn[]) {
    scenario(
      `back after a login page that sent a returning user on by ${how}, a touch on the next page: the app stays`,
      { portal: { intercept: sendOnSignedIn(how) } },
      async ({ session }) => {
        await session.goto(APP_URL);
        await signIn(session);
        await session.goto(AGAIN);
        await portalShown(session);
        await waitFor(() => session.run(HEADING), "Home", "sent on to the home page");
        await mark(session);
        await session.clickInFrame("h1");
        await session.back();
        await pause(150);
        await session.back();
        await stays(session, AGAIN, "Home", "two presses 150 ms apart");
        await Promise.all([session.back(), pause(BURST_GAP_MS).then(() => session.back())]);
        await stays(session, AGAIN, "Home", "a burst of two");
      },
    );
  }

  scenario(
    "back after a sign-in, a reload of the app and a link: the frame's page of the reload, then the app stays",
    {},
    async ({ session }) => {
      await session.goto("about:blank");
      await session.goto(APP_URL);
      await signIn(session);
      await session.reload();
      await portalShown(session);
      const reloaded = expected.reloadKeepsFramePage ? "Home" : "Signed in";
      await waitFor(() => session.run(HEADING), reloaded, "signed in after the reload");
      await mark(session);
      await follow(session, "timetable.php", "Timetable");
      await session.back();
      await waitFor(() => session.run(HEADING), reloaded, "press 1 takes the frame back");
      for (let press = 2; press <= 3; press++) {
        await pause(PRESS_GAP_MS);
        await session.back();
        await stays(session, APP_URL, reloaded, `press ${press}`);
      }
      await Promise.all([session.back(), pause(BURST_GAP_MS).then(() => session.back())]);
      await stays(session, APP_URL, reloaded, "a burst of two");
    },
  );

  scenario(
    "before any touch, back at the portal's first page leaves the app: nothing of the app's holds it yet",
    { leavesApp: true },
    async ({ session, appLog }) => {
      await session.goto("about:blank");
      await session.goto(APP_URL);
      await portalShown(session);
      await appLog();
      await session.back();
      // Read once the app's document is gone: WebKitWebDriver never answered a script sent
      // while it went (1 in 9 runs; none of 20 a second later).
      await pause(PRESS_GAP_MS);
      await waitFor(() => session.run(`return location.href;`), "about:blank", "left the app");
    },
  );

  scenario(
    "lets the portal's tel: and mailto: links leave the frame for the system, the portal's page kept and working",
    { provokes: expected.customProtocolLog },
    async ({ session }) => {
      await session.goto(APP_URL);
      await signIn(session);
      await mark(session);
      await session.run(`${FRAME} doc.body.insertAdjacentHTML("beforeend",
        '<p><a id="tel" href="${TEL}">Call</a> <a id="mail" href="${MAILTO}">Mail</a></p>');`);
      const before = session.navigationsTried()?.length ?? 0;
      const handled = handler.launched().length;
      await session.clickInFrame("#tel");
      await session.clickInFrame("#mail");
      // In either order: each is launched by a process of its own. Then nothing more comes.
      const launched = (): string[] => handler.launched().slice(handled).sort();
      const handledSorted = [...expected.customProtocolsHandled].sort();
      await waitFor(() => Promise.resolve(launched()), handledSorted, "the handler launched");
      await pause(500);
      assert.deepEqual(launched(), handledSorted);
      assert.deepEqual(await marks(session), [42, 43]);
      assert.equal(await session.windows(), 1);
      assert.deepEqual(
        session.navigationsTried()?.slice(before),
        expected.customProtocolNavigations,
      );
      // No navigation is left hanging in the frame: the portal's own links still go.
      await follow(session, "timetable.php", "Timetable");
    },
  );
}
