// WebKitGTK (Debian's webkit2gtk-driver) over classic WebDriver with selenium-webdriver: one
// WebKitWebDriver under its own Xvfb per test file, one MiniBrowser session per test. WebKitGTK
// has no BiDi, so nothing outside the page can read its console.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { freePort } from "../support/serverProcess.ts";
import type { Expectations } from "./scenarios.ts";
import { waitFor, type Engine, type Session } from "./session.ts";

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

async function waitForDriver(url: string, exited: () => string | undefined): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const gone = exited();
    if (gone !== undefined) throw new Error(`WebKitWebDriver exited (${gone}) before it answered.`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer at ${url}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The sessions leave every wait for a page to the tests (page load strategy "none"):
 * WebKitWebDriver's own waits for a navigation to end (before Execute Script, in Element Click,
 * in Back) now and then miss that end and wait out the page load timeout, and Back waits for a
 * load of the top document that a step back in the frame's history never starts. These two
 * wait for the new document themselves, as far as the Firefox sessions do (DOMContentLoaded).
 */
async function documentShown(driver: WebDriver, isNew: (origin: number) => boolean): Promise<void> {
  await waitFor(
    async () => {
      const [origin, state] = await driver.executeScript<[number, string]>(
        "return [performance.timeOrigin, document.readyState];",
      );
      return isNew(origin) && state !== "loading";
    },
    true,
    "the new document",
    30_000,
  );
}

interface Driver {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts `xvfb-run -a WebKitWebDriver` on a free port. Another process may take the port, or the
 * display that xvfb-run picked, before it binds: then it exits before answering, and one of
 * three tries starts it again elsewhere.
 */
async function startDriver(env: Readonly<Record<string, string>>): Promise<Driver> {
  for (let attempt = 1; ; attempt++) {
    const url = `http://127.0.0.1:${await freePort()}`;
    // Its own process group, so that stopping it stops Xvfb and the browsers with it.
    const child = spawn("xvfb-run", ["-a", "WebKitWebDriver", `--port=${new URL(url).port}`], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, ...env },
    });
    let exit: string | undefined;
    const exited = new Promise<void>((resolve) =>
      child.once("exit", (code, signal) => {
        exit = signal ?? String(code);
        resolve();
      }),
    );
    const kill = (): void => {
      if (child.pid !== undefined && exit === undefined) process.kill(-child.pid, "SIGTERM");
    };
    // A test process that ends without stopping the driver (a failed start, or the test runner
    // stopping a file that ran out of time) takes it along: the group is detached and would
    // outlive it. A signal is passed on once the group is told.
    const onSignal = (signal: NodeJS.Signals): void => {
      kill();
      process.kill(process.pid, signal);
    };
    process.once("exit", kill);
    process.once("SIGTERM", onSignal);
    process.once("SIGINT", onSignal);
    const stop = async (): Promise<void> => {
      kill();
      await exited;
      process.off("exit", kill);
      process.off("SIGTERM", onSignal);
      process.off("SIGINT", onSignal);
    };
    try {
      await waitForDriver(url, () => exit);
      return { url, stop };
    } catch (error) {
      const exitedEarly = exit !== undefined;
      await stop();
      if (!exitedEarly || attempt === 3) throw error;
    }
  }
}

function session(driver: WebDriver): Session {
  const timeOrigin = (): Promise<number> =>
    driver.executeScript<number>("return performance.timeOrigin;");
  return {
    goto: async (url) => {
      const before = await timeOrigin();
      await driver.get(url);
      await documentShown(driver, (origin) => origin !== before);
    },
    reload: async () => {
      const before = await timeOrigin();
      await driver.navigate().refresh();
      await documentShown(driver, (origin) => origin !== before);
    },
    run: async <T>(body: string, ...args: readonly (string | number | boolean)[]) => {
      // An async body's promise is awaited through the async script's callback.
      const result = await driver.executeAsyncScript<{ value: T } | { error: string }>(
        `const done = arguments[arguments.length - 1];
         Promise.resolve()
           .then(() => (function () { ${body} }).apply(null, Array.from(arguments).slice(0, -1)))
           .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
        ...args,
      );
      if ("error" in result) throw new Error(`In the page: ${result.error}`);
      return result.value;
    },
    clickInFrame: async (selector) => {
      await driver.switchTo().frame(driver.findElement(By.css("iframe")));
      try {
        // A pointer action, not Element Click, which would wait for the navigation it starts.
        const element = await driver.findElement(By.css(selector));
        await driver.actions().move({ origin: element }).click().perform();
      } finally {
        await driver.switchTo().defaultContent();
      }
    },
    resize: async ({ width, height }) => {
      // Under --full-screen the window has no toolbar: its size is the viewport's.
      await driver.manage().window().setRect({ width, height });
    },
    // WebDriver Back is WebPageProxy::goBack(), the very call MiniBrowser's back button makes
    // (webkit_web_view_go_back).
    back: () => driver.navigate().back(),
    windows: async () => (await driver.getAllWindowHandles()).length,
    driverLog: () => [],
    navigationsTried: () => undefined,
    close: () => driver.quit(),
  };
}

/** What WebKitGTK does alike with and without its Navigation API. */
export const WEBKIT_EXPECTATIONS = {
  windowOpenShows: "no window",
  geolocationInApp: "refused (1)",
  // The policy lets both out and refuses nothing, but MiniBrowser hands neither to the system's
  // handler (none within 4 s, measured): the frame keeps its page and nothing is left waiting,
  // whether clicked by a pointer action or by WebDriver's Element Click (measured).
  customProtocolLog: [],
  customProtocolsHandled: [],
  // A reload brings the frame back at its own address, fresh cache or not (measured).
  reloadKeepsFramePage: false,
} as const satisfies Omit<Expectations, "navigationApi">;

/**
 * Starts WebKitWebDriver under Xvfb, with `env` added to the environment that it and its
 * browsers get; each session runs MiniBrowser full-screen (no toolbar, no 447 px minimum width)
 * with `features` on top of its defaults, e.g. ["+NavigationAPI"].
 */
export async function startWebKit(
  env: Readonly<Record<string, string>>,
  features: readonly string[] = [],
): Promise<Engine> {
  for (const tool of ["xvfb-run", "WebKitWebDriver"]) {
    if (!onPath(tool)) {
      throw new Error(`${tool} is not installed (Debian: apt-get install webkit2gtk-driver xvfb).`);
    }
  }
  const driver = await startDriver(env);
  const args = ["--automation", "--full-screen", ...features.map((f) => `--features=${f}`)];
  const connect = (capabilities: Record<string, unknown>): Promise<WebDriver> =>
    new Builder()
      .usingServer(driver.url)
      .withCapabilities({
        browserName: "MiniBrowser",
        // `args` replaces MiniBrowser's defaults, so --automation is given here too.
        "webkitgtk:browserOptions": { args },
        ...capabilities,
      })
      .build();
  const probe = await connect({});
  const version = String((await probe.getCapabilities()).get("browserVersion") ?? "");
  await probe.quit();
  return {
    name: `WebKitGTK ${version}${features.length === 0 ? "" : ` ${features.join(" ")}`}`,
    open: async (proxy) =>
      session(
        await connect({
          proxy: { proxyType: "manual", httpProxy: proxy },
          pageLoadStrategy: "none",
        }),
      ),
    stop: () => driver.stop(),
  };
}
