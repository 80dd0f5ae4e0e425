// The app's own page against what could be slipped into it or sent to it: its Content Security
// Policy refuses injected code and foreign frames, forms and plugins; it listens to no messages;
// it takes its start address from nothing at run time; it stores nothing of its own.
import {
  APP_URL,
  expect,
  frameBox,
  portalShown,
  signIn,
  test as base,
} from "../support/appFixtures.ts";

const START_ADDRESS = "http://portal.test/school_software/app/login.php";

const test = base.extend<{ arrivals: string[] }>({
  // Every request that reaches the test's server (the proxy for every host), as host and path.
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  arrivals: async ({}, use) => {
    await use([]);
  },
  portalOptions: async ({ arrivals }, use) => {
    await use({
      intercept: (request) => {
        const url = new URL(request.url ?? "/", `http://${request.headers.host ?? ""}`);
        arrivals.push(`${url.host}${url.pathname}`);
        return false;
      },
    });
  },
});

interface Injection {
  readonly what: string;
  /** The directive the browser reports as violated. */
  readonly directive: string;
  /**
   * Runs in the app's page; sets window.injected if the injected code ran or style applied.
   * Whatever it asks of another origin must never reach the server.
   */
  readonly inject: () => void;
}

// Each runs inside page.evaluate, so each is self-contained.
const INJECTIONS: readonly Injection[] = [
  {
    what: "an inline script",
    directive: "script-src-elem",
    inject: () => {
      const script = document.createElement("script");
      script.textContent = "window.injected = 'inline script'";
      document.body.append(script);
    },
  },
  {
    what: "a script from elsewhere",
    directive: "script-src-elem",
    inject: () => {
      const script = document.createElement("script");
      script.src = "http://elsewhere.test/evil.js";
      script.onload = () => ((window as unknown as { injected: string }).injected = "script");
      document.body.append(script);
    },
  },
  {
    // The page's own origin is allowed its files ('self'), never code made up in place.
    what: "a script from a data: address",
    directive: "script-src-elem",
    inject: () => {
      const script = document.createElement("script");
      script.src = "data:text/javascript,window.injected='data'";
      document.body.append(script);
    },
  },
  {
    what: "an inline event handler",
    directive: "script-src-attr",
    inject: () => {
      const button = document.createElement("button");
      button.setAttribute("onclick", "window.injected = 'handler'");
      document.body.append(button);
      button.click();
      button.remove();
    },
  },
  {
    // A timer's text is evaluated when it fires, in the page's own task. (An eval called inside
    // page.evaluate is the debugger's, which the policy lets through.)
    what: "code from text (eval)",
    directive: "script-src",
    inject: () => {
      (setTimeout as (code: string) => number)("window.injected = 'eval'");
    },
  },
  {
    what: "an inline style",
    directive: "style-src-elem",
    inject: () => {
      const style = document.createElement("style");
      style.textContent = "body { --injected: 1 }";
      document.head.append(style);
      if (getComputedStyle(document.body).getPropertyValue("--injected") !== "") {
        (window as unknown as { injected: string }).injected = "style";
      }
      style.remove();
    },
  },
  {
    what: "a frame on another origin",
    directive: "frame-src",
    inject: () => {
      const frame = document.createElement("iframe");
      frame.src = "http://elsewhere.test/school_software/app/login.php";
      document.body.append(frame);
    },
  },
  {
    what: "a form aimed at another origin",
    directive: "form-action",
    inject: () => {
      const form = document.createElement("form");
      form.method = "post";
      form.action = "http://elsewhere.test/collect";
      document.body.append(form);
      form.submit();
      form.remove();
    },
  },
  {
    what: "a plugin",
    directive: "object-src",
    inject: () => {
      const object = document.createElement("object");
      object.data = "./icon.svg";
      object.onload = () => ((window as unknown as { injected: string }).injected = "object");
      document.body.append(object);
    },
  },
  {
    what: "a base address",
    directive: "base-uri",
    inject: () => {
      const base = document.createElement("base");
      base.href = "http://elsewhere.test/";
      document.head.append(base);
      if (document.baseURI.startsWith("http://elsewhere.test/")) {
        (window as unknown as { injected: string }).injected = "base";
      }
    },
  },
];

test.describe("the app's policy", () => {
  // The browser reports each refusal in the page's console: those are the test's own doing.
  test.use({ browserMessagePatterns: [/Content Security Policy/] });

  test("refuses injected scripts, handlers, eval, styles, foreign frames and forms, plugins and base addresses", async ({
    page,
    arrivals,
    browserMessages,
  }) => {
    await page.goto(APP_URL);
    await portalShown(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => {
        seen.push(event.effectiveDirective);
      });
    });

    for (const { what, directive, inject } of INJECTIONS) {
      await page.evaluate(inject);
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
          { message: what },
        )
        .toEqual([directive]);
      await page.evaluate(() => {
        (window as unknown as { violations: string[] }).violations.length = 0;
      });
    }
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { injected?: string }).injected)).toBe(
      undefined,
    );
    expect(page.url()).toBe(APP_URL);
    expect(arrivals.filter((arrival) => !arrival.startsWith("portal.test/"))).toEqual([]);
    expect(browserMessages).toHaveLength(INJECTIONS.length);
  });
});

test("listens to no messages: a message from the frame changes nothing", async ({ page, cdp }) => {
  await page.goto(APP_URL);
  await portalShown(page);
  const { result: appWindow } = await cdp.send("Runtime.evaluate", { expression: "window" });
  if (appWindow.objectId === undefined) throw new Error("no window object");
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: appWindow.objectId,
  });
  expect(listeners.map((listener) => listener.type)).not.toContain("message");
  expect(listeners.map((listener) => listener.type)).not.toContain("messageerror");
  expect(await page.evaluate(() => window.onmessage)).toBeNull();

  const before = {
    box: await frameBox(page),
    dom: await page.evaluate(() => document.documentElement.outerHTML),
  };
  await page.locator("iframe").evaluate((frame) => {
    (frame as HTMLIFrameElement & { marker?: number }).marker = 42;
  });
  const portalFrame = page.frames()[1];
  if (portalFrame === undefined) throw new Error("no portal frame");
  await portalFrame.evaluate(() => {
    // Whatever a channel to the app might look like: the web view's own requests, and text.
    for (const message of [
      { kind: "close" },
      { kind: "replace", rect: { left: 0, top: 0, width: 10, height: 10 } },
      { kind: "open", settings: { url: "http://elsewhere.test/" } },
      "close",
      JSON.stringify({ kind: "close" }),
    ]) {
      parent.postMessage(message, "*");
    }
  });
  // Longer than the re-place delay.
  await page.waitForTimeout(400);
  expect(await frameBox(page)).toEqual(before.box);
  expect(await page.evaluate(() => document.documentElement.outerHTML)).toBe(before.dom);
  expect(
    await page
      .locator("iframe")
      .evaluate((frame) => (frame as HTMLIFrameElement & { marker?: number }).marker),
  ).toBe(42);
  expect(page.url()).toBe(APP_URL);
});

test("opens the compiled-in start address whatever the page's address and storage say", async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    for (const storage of [localStorage, sessionStorage]) {
      for (const key of ["url", "startAddress", "start_address", "portal", "portalHost"]) {
        storage.setItem(key, "http://elsewhere.test/");
      }
    }
  });
  await page.goto(`${APP_URL}?url=http%3A%2F%2Felsewhere.test%2F#http://elsewhere.test/`);
  await portalShown(page);
  expect(await page.locator("iframe").getAttribute("src")).toBe(START_ADDRESS);
  expect(page.frames()[1]?.url()).toBe(START_ADDRESS);
});

test("writes nothing of its own to cookies or storage; what is there after sign-in is the portal's", async ({
  page,
  context,
}) => {
  const stored = (): Promise<{ cookie: string; local: string[]; session: string[] }> =>
    page.evaluate(() => ({
      cookie: document.cookie,
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
    }));
  await page.goto(APP_URL);
  await portalShown(page);
  // The login page itself stores nothing; so far everything is the app's.
  await page.setViewportSize({ width: 740, height: 360 });
  await expect.poll(() => frameBox(page)).toEqual({ left: 0, top: 0, width: 740, height: 360 });
  expect(await stored()).toEqual({ cookie: "", local: [], session: [] });
  expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
  expect(await context.cookies()).toEqual([]);

  await signIn(page);
  // The portal's session cookie (HttpOnly) and its visit counter; nothing else.
  expect((await context.cookies()).map((cookie) => cookie.name)).toEqual(["portal_session"]);
  expect(await stored()).toEqual({ cookie: "", local: ["visits"], session: [] });
});

interface AppLink {
  readonly href: string;
  /** The app's policy lets the frame's navigation out to the system (frame-src lists the scheme). */
  readonly leaves: boolean;
  /** What Chromium writes in the frame's console when it hands the address on, if anything. */
  readonly launched?: string;
}

// Headless Chromium launches nothing outside itself: it writes that it launched mailto:, which it
// hands on without asking (in a window under Xvfb the stand-in handler of test/engines/ was
// started, measured by hand), and holds tel: and sms: as for its confirmation before opening
// another application (nothing launched, and the tab takes no further clicks meanwhile, also in
// a window). Either way the frame's navigation ends without a new document.
const APP_LINKS: readonly AppLink[] = [
  { href: "tel:+441234567890", leaves: true },
  {
    href: "mailto:office@school.example",
    leaves: true,
    launched: "Launched external handler for 'mailto:office@school.example'.",
  },
  { href: "sms:+441234567890", leaves: true },
  // Not one of the app's schemes: the policy refuses it, and Chromium shows its error page in
  // the frame, as it did for tel: and mailto: before the policy listed them.
  { href: "skype:school.office", leaves: false },
];

test.describe("the portal's application links", () => {
  test.use({ browserMessagePatterns: [/Content Security Policy/] });

  for (const { href, leaves, launched } of APP_LINKS) {
    const scheme = href.slice(0, href.indexOf(":") + 1);
    test(`${scheme} ${leaves ? "leaves for the system, the frame keeping the portal's page" : "is refused by the app's policy"}`, async ({
      page,
      cdp,
    }) => {
      const frameLog: string[] = [];
      page.on("console", (message) => {
        if (message.location().url.startsWith(`${APP_URL}school_software/`)) {
          frameLog.push(message.text());
        }
      });
      // The frame's navigations as the browser reports them: started (with the address),
      // committed (a new document, with its address) and stopped loading. Not the app's own:
      // the tap below also has the back guard push its history entries.
      const navigations: string[] = [];
      await cdp.send("Page.enable");
      const app = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
      cdp.on("Page.frameStartedNavigating", (event) => {
        if (event.frameId !== app) navigations.push(`start ${event.url}`);
      });
      cdp.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) navigations.push(`commit ${frame.url}`);
      });
      cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId !== app) navigations.push("stop");
      });

      await page.goto(APP_URL);
      await portalShown(page);
      const portal = page.frames()[1];
      if (portal === undefined) throw new Error("no portal frame");
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener("securitypolicyviolation", (event) => {
          // Chromium gives no blockedURI for a frame's navigation.
          seen.push(event.effectiveDirective);
        });
        (window as unknown as { appMark: number }).appMark = 42;
      });
      await portal.evaluate((link) => {
        (window as unknown as { frameMark: number }).frameMark = 43;
        document.body.insertAdjacentHTML("beforeend", `<p><a id="app-link">Contact</a></p>`);
        document.querySelector("#app-link")?.setAttribute("href", link);
      }, href);
      navigations.length = 0;

      // A tap, as a user's: Chromium hands an address on only after a gesture.
      await page.frameLocator("iframe").locator("#app-link").click();
      await expect.poll(() => navigations.at(-1)).toBe("stop");
      expect(navigations).toEqual(
        leaves
          ? [`start ${href}`, "stop"]
          : [`start ${href}`, "commit chrome-error://chromewebdata/", "stop"],
      );
      if (launched !== undefined) await expect.poll(() => frameLog).toContain(launched);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
        .toEqual(leaves ? [] : ["frame-src"]);
      // The app stays, with the portal's page in its frame where the link left for the system.
      expect(page.url()).toBe(APP_URL);
      expect(page.context().pages()).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as { appMark?: number }).appMark)).toBe(
        42,
      );
      if (leaves) {
        expect(portal.url()).toBe(`${APP_URL}school_software/app/login.php`);
        expect(
          await portal.evaluate(() => (window as unknown as { frameMark?: number }).frameMark),
        ).toBe(43);
        await expect(page.frameLocator("iframe").getByRole("heading")).toHaveText("Sign in");
      }
    });
  }
});
