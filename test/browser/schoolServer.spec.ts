// The README's "Building a school's copy", followed end to end with each of its web server
// examples (Debian's nginx and Apache, with the configs from deploy/): build with PORTAL_HOST,
// copy dist/ into a folder of the portal's web server, proxying the portal to the demo portal,
// open the folder's address, sign in inside the frame and reload. Then what the server's headers
// for the app's folder could break or must stop: top-aimed navigations, back, the manifest, and a
// portal script reaching into the app's window. The browser reaches the example host name through
// its proxy, which is the web server.
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import {
  chromium,
  test as base,
  expect,
  type ConsoleMessage,
  type Frame,
  type Page,
  type Response,
} from "@playwright/test";
import { startPortalServer } from "../../demo-portal/serve.ts";
import { apachePath, startApache } from "../support/apache.ts";
import { signIn } from "../support/appFixtures.ts";
import { launchWithBackButton, type BackButtonBrowser } from "../support/fixtures.ts";
import { nginxPath, startNginx } from "../support/nginx.ts";
import type { ServerProcess } from "../support/serverProcess.ts";
import { shown, tap, webView } from "../support/webViewFrame.ts";

/** The host name in the configs, used unchanged: through the proxy every name reaches the server. */
const PORTAL_HOST = "portal.school.example";
const APP_URL = `http://${PORTAL_HOST}/app/`;
const PORTAL_APP = `http://${PORTAL_HOST}/school_software/app/`;

/** A file of the build's under assets/, its name with a hash of its content. */
const HASHED_FILE = "assets/probe-Bx3kQ9aZ.js";

/** A logged request line for the app's page. */
const APP_PAGE_LINE = new RegExp(`GET (http://${PORTAL_HOST.replaceAll(".", "\\.")})?/app/ HTTP`);

/** What a test puts in place of a config's example values, which a school replaces too. */
interface Values {
  readonly port: number;
  /** The folder holding the copy of dist/, without a closing slash. */
  readonly appFolder: string;
  /** The demo portal's address, e.g. "http://127.0.0.1:41234". */
  readonly upstream: string;
}

interface Example {
  readonly server: "nginx" | "Apache";
  readonly config: string;
  /** The README's code fence that shows the file. */
  readonly fence: string;
  readonly installed: () => boolean;
  readonly install: string;
  /** Each example value, what replaces it, and how often the file has it. */
  readonly placeholders: readonly (readonly [string, (values: Values) => string, number])[];
  /** Starts the server in `dir`; `folders` lead from the private temporary folder to the copy. */
  readonly start: (
    dir: string,
    site: (port: number) => string,
    folders: readonly string[],
  ) => Promise<ServerProcess & { port: number }>;
}

const EXAMPLES: Readonly<Record<Example["server"], Example>> = {
  nginx: {
    server: "nginx",
    config: resolve("deploy/nginx-school-portal.conf"),
    fence: "nginx",
    installed: () => nginxPath() !== undefined,
    install: "apt-get install nginx",
    placeholders: [
      ["listen 80;", ({ port }) => `listen 127.0.0.1:${port};`, 1],
      // The test's server listens on loopback only, as every test here does.
      ["    listen [::]:80;\n", () => "", 1],
      ["/var/www/school-portal-app/", ({ appFolder }) => `${appFolder}/`, 1],
      ["http://127.0.0.1:8081", ({ upstream }) => upstream, 1],
    ],
    start: (dir, site) => startNginx(dir, site),
  },
  Apache: {
    server: "Apache",
    config: resolve("deploy/apache-school-portal.conf"),
    fence: "apache",
    installed: () => apachePath() !== undefined,
    install: "apt-get install apache2",
    placeholders: [
      ["<VirtualHost *:80>", ({ port }) => `<VirtualHost 127.0.0.1:${port}>`, 1],
      ["/var/www/school-portal-app", ({ appFolder }) => appFolder, 3],
      ["http://127.0.0.1:8081", ({ upstream }) => upstream, 2],
    ],
    start: (dir, site, folders) => startApache(dir, site, folders),
  },
};

/** `text` with every `placeholder` replaced; it must occur `times` times, or the config has drifted. */
function substitute(file: string, text: string, placeholder: string, value: string, times: number) {
  const parts = text.split(placeholder);
  if (parts.length !== times + 1) {
    throw new Error(`${file} has "${placeholder}" ${parts.length - 1} times instead of ${times}.`);
  }
  return parts.join(value);
}

/**
 * Chromium's note on the app's page itself, since the server's sandbox header gives the page
 * the tokens of its frame: true, and intended (the portal's page shares the app's origin and
 * must keep its cookies), as for the frame.
 */
const SANDBOX_NOTE = /^An iframe which has both allow-scripts and allow-same-origin/;

/** Console errors and warnings and uncaught errors of the app's own page, as they come. */
function watchProblems(page: Page, expected: readonly RegExp[] = []): string[] {
  const problems: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error" && message.type() !== "warning") return;
    // Messages from inside the portal's frame are the portal's, not the app's.
    if (message.location().url.includes("/school_software/")) return;
    if ([SANDBOX_NOTE, ...expected].some((pattern) => pattern.test(message.text()))) return;
    problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  return problems;
}

interface SchoolServer {
  /** The web server's address, which is the browser's proxy. */
  readonly proxy: string;
  /** How many requests for the app's page (`/app/`) the server has logged so far. */
  readonly appPageRequests: () => Promise<number>;
}

interface WorkerFixtures {
  /** The web server of each example, started on first use, in front of one build and portal. */
  schools: (example: Example) => Promise<SchoolServer>;
}

interface TestFixtures {
  /** Which example serves the copy; set with test.use(). */
  example: Example;
  school: SchoolServer;
  /** Console messages the browser writes about what a test provokes; set with test.use(). */
  expectedMessages: readonly RegExp[];
  /** Console problems of the `page` fixture's app page. */
  problems: string[];
  /**
   * A page in a browser with a profile of its own, proxied to the server too. Playwright's own
   * contexts are incognito, where Chromium installs nothing ("in-incognito"); this one answers
   * as a phone's browser would.
   */
  profilePage: Page;
  /** A browser with the back-button extension, proxied to the server. */
  backButton: Omit<BackButtonBrowser, "close">;
}

const test = base.extend<TestFixtures, WorkerFixtures>({
  schools: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads dependencies from the pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), "school-copy-"));
      // The README's steps: build for the portal's host, then copy dist/ to the server's folder.
      const dist = join(dir, "dist");
      // Vite's CLI refuses a second build of one project while another runs (a test repeated in
      // a second worker, a developer's own `npm run build`); this one writes a folder of its own.
      const options = ["--outDir", dist, "--emptyOutDir", "--bypass-lock"];
      await promisify(execFile)("npm", ["run", "build", "--", ...options], {
        env: { ...process.env, PORTAL_HOST },
      });
      const www = join(dir, "www");
      const appFolder = join(www, "school-portal-app");
      await cp(dist, appFolder, { recursive: true });
      // A file named as the build names its hashed files, whether or not this build has one.
      await mkdir(join(appFolder, "assets"), { recursive: true });
      await writeFile(join(appFolder, HASHED_FILE), "export {};\n");
      const portal = await startPortalServer({ host: "127.0.0.1", port: 0 });

      const started = new Map<Example, Promise<ServerProcess & { port: number }>>();
      const start = async (example: Example): Promise<ServerProcess & { port: number }> => {
        const config = await readFile(example.config, "utf8");
        return example.start(
          join(dir, example.fence),
          (port) => {
            const values = { port, appFolder, upstream: portal.url };
            let site = config;
            for (const [placeholder, value, times] of example.placeholders) {
              site = substitute(example.config, site, placeholder, value(values), times);
            }
            return site;
          },
          [dir, www, appFolder],
        );
      };
      await use(async (example) => {
        let server = started.get(example);
        if (server === undefined) {
          server = start(example);
          started.set(example, server);
        }
        // Both servers log each request line as it ends; through the proxy it has the address
        // whole (nginx's combined format quotes it, Apache's test format does not).
        const log = join(dir, example.fence, "access.log");
        return {
          proxy: `http://127.0.0.1:${(await server).port}`,
          appPageRequests: async () =>
            (await readFile(log, "utf8")).split("\n").filter((line) => APP_PAGE_LINE.test(line))
              .length,
        };
      });
      for (const server of started.values()) await (await server).stop();
      await portal.close();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 60_000 },
  ],
  example: [EXAMPLES.nginx, { option: true }],
  school: async ({ schools, example }, use) => {
    await use(await schools(example));
  },
  proxy: async ({ school }, use) => {
    await use({ server: school.proxy });
  },
  expectedMessages: [[], { option: true }],
  problems: [
    async ({ page, expectedMessages }, use) => {
      const problems = watchProblems(page, expectedMessages);
      await use(problems);
      // Whatever a test did, the app's own page logged and threw nothing.
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
  profilePage: async ({ school, launchOptions }, use) => {
    const profile = await mkdtemp(join(tmpdir(), "school-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      proxy: { server: school.proxy },
    });
    await use(context.pages()[0] ?? (await context.newPage()));
    await context.close();
    await rm(profile, { recursive: true, force: true });
  },
  backButton: async ({ school, launchOptions, expectedMessages }, use) => {
    const { close, ...backButton } = await launchWithBackButton(launchOptions, school.proxy);
    const problems = watchProblems(backButton.page, expectedMessages);
    await use(backButton);
    await close();
    expect(problems).toEqual([]);
  },
});

// One build and one portal for the file, and one server for each example: the file's tests run in
// order in one worker.
test.describe.configure({ mode: "default" });

for (const example of Object.values(EXAMPLES)) {
  test.describe(`served by ${example.server}`, () => {
    test.use({ example });
    test.skip(
      !example.installed() && process.env.CI === undefined,
      `${example.server} is not installed (Debian: ${example.install}); CI installs it and runs this`,
    );

    test("the README shows the config that is tested here", async () => {
      const readme = await readFile(resolve("README.md"), "utf8");
      const config = await readFile(example.config, "utf8");
      // Not toContain: its failure would print the whole README.
      expect(
        readme.includes("```" + example.fence + "\n" + config + "```\n"),
        `README's ${example.fence} block = ${example.config}`,
      ).toBe(true);
    });

    test("opens from the folder's address, signs in inside the frame and stays signed in across a reload", async ({
      page,
      school,
    }) => {
      // Typed without the closing slash, as people do; relative asset URLs need the folder form.
      // The redirect names no host: an absolute one (Apache's mod_dir) named the server's own
      // idea of its address, wrong behind a proxy or port forward.
      const folder = await fetch(`${school.proxy}/app`, { redirect: "manual" });
      expect([folder.status, folder.headers.get("location")]).toEqual([301, "/app/"]);
      await page.goto(APP_URL.slice(0, -1));
      expect(page.url()).toBe(APP_URL);
      await signIn(page);
      await page.reload();
      await expect(page.frameLocator("iframe").getByText("Signed in as ada.")).toBeVisible();
    });

    test("a second open while the copy is fresh sends no request for the app's page, and a reload does", async ({
      page,
      context,
      school,
    }) => {
      await page.goto(APP_URL);
      await expect(page.frameLocator("iframe").getByLabel("User name")).toBeVisible();
      const fetched = await school.appPageRequests();
      expect(fetched).toBeGreaterThan(0);
      // Opened by normal navigation in a page of the same profile, as a tap on the home screen
      // icon opens it again.
      const again = await context.newPage();
      await again.goto(APP_URL);
      await signIn(again);
      expect(await school.appPageRequests()).toBe(fetched);
      await again.reload();
      await expect(again.frameLocator("iframe").getByText("Signed in as ada.")).toBeVisible();
      expect(await school.appPageRequests()).toBe(fetched + 1);
    });

    test("keeps the app's page, manifest and icons for a day and its hashed files for good", async ({
      context,
    }) => {
      // A page of its own: a file opened at the top has the browser ask for /favicon.ico too,
      // which the app's folder does not have.
      const page = await context.newPage();
      for (const [file, cacheControl] of [
        ["", "max-age=86400"],
        ["manifest.webmanifest", "max-age=86400"],
        ["icon-192.png", "max-age=86400"],
        [HASHED_FILE, "max-age=31536000, immutable"],
      ]) {
        // As the browser fetches it through its proxy, which is the server.
        const response = await page.goto(`${APP_URL}${file}`);
        if (response === null) throw new Error(`no response for ${file}`);
        expect(response.status(), file).toBe(200);
        expect(response.headers()["cache-control"], file).toBe(cacheControl);
        expect(response.headers()["x-content-type-options"], file).toBe("nosniff");
      }
    });

    test("keeps the portal's target=_top form and logout inside the frame, and the app in place", async ({
      page,
      context,
    }) => {
      await page.goto(APP_URL);
      await signIn(page);
      await page.evaluate(() => ((window as unknown as { appMark: number }).appMark = 42));
      const frame = page.frameLocator("iframe");
      // Both are sent again from the portal's own page, aimed at the frame, under the server's
      // sandbox header.
      await frame.getByRole("link", { name: "Log out" }).click();
      await expect(frame.getByText("You have signed out.")).toBeVisible();
      expect(webView(page).url()).toBe(`${PORTAL_APP}login.php?signed_out`);
      expect(await context.cookies()).toEqual([]);
      await signIn(page);
      await frame.getByRole("link", { name: "Timetable" }).click();
      await frame.getByLabel("Message to the office").fill("Bring a calculator");
      // Last: from here on, Playwright's locators wait for the top navigation that was cancelled.
      await tap(page, frame.getByRole("button", { name: "Send" }));
      await shown(page, "#sent", "Bring a calculator");
      expect(page.url()).toBe(APP_URL);
      expect(await page.evaluate(() => (window as unknown as { appMark?: number }).appMark)).toBe(
        42,
      );
    });

    test("goes back inside the portal, and at its first page stays on the app", async ({
      backButton,
    }) => {
      const { page, pressBack } = backButton;
      await page.goto(APP_URL);
      // The browser lets back leave a page the user never touched.
      await page.mouse.click(10, 10);
      await signIn(page);
      const frame = page.frameLocator("iframe");
      await frame.getByRole("link", { name: "Timetable" }).click();
      await expect(frame.getByRole("heading", { name: "Timetable" })).toBeVisible();
      await pressBack();
      await expect(frame.getByRole("heading", { name: "Home" })).toBeVisible();
      for (let press = 0; press < 3; press++) await pressBack();
      await page.waitForTimeout(300);
      expect(page.url()).toBe(APP_URL);
      await expect(page.locator("iframe")).toHaveCount(1);
    });

    test.describe("the web app manifest", () => {
      const addresses = [
        {
          name: "at the portal's name over plain HTTP",
          url: () => APP_URL,
          errors: ["not-from-secure-origin"],
        },
        // Loopback counts as a secure context, as HTTPS does: nothing else stands in the way.
        {
          name: "at a secure address",
          url: (school: SchoolServer) => `${school.proxy}/app/`,
          errors: [],
        },
      ];
      for (const address of addresses) {
        test(`loads under the page's policy and meets Chrome's install rules ${address.name}`, async ({
          school,
          profilePage: page,
        }) => {
          const context = page.context();
          const problems = watchProblems(page);
          await page.goto(address.url(school));
          const cdp = await context.newCDPSession(page);
          const { manifest, errors } = await cdp.send("Page.getAppManifest");
          expect(errors).toEqual([]);
          expect(manifest).toMatchObject({
            name: "School Portal Demo",
            display: "kStandalone",
            startUrl: page.url(),
            scope: page.url(),
          });
          // Fetches the icons too, under the page's img-src.
          const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
          expect(installabilityErrors.map((error) => error.errorId)).toEqual(address.errors);

          // Each icon as the browser gets it from the server: of its declared type and size.
          const files = await context.newPage();
          const load = async (url: string): Promise<Response> => {
            const response = await files.goto(url);
            if (response === null) throw new Error(`no response for ${url}`);
            return response;
          };
          const icons = manifest.icons ?? [];
          expect(icons.map((icon) => icon.sizes)).toEqual(
            expect.arrayContaining(["192x192", "512x512"]),
          );
          for (const icon of icons) {
            const response = await load(icon.url);
            expect(response.headers()["content-type"]).toBe(icon.type);
            const png = await response.body();
            // A PNG's width and height are the big-endian words at bytes 16 and 20.
            expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
          }
          const manifestFile = await load(new URL("manifest.webmanifest", page.url()).href);
          expect(manifestFile.headers()["content-type"]).toBe("application/manifest+json");
          expect(manifestFile.headers()["cache-control"]).toBe("max-age=86400");
          expect(problems).toEqual([]);
        });
      }
    });

    test.describe("a portal script reaching into the app's window", () => {
      test.use({ expectedMessages: [/'allow-popups' permission is not set/] });

      test("the page's sandbox is the frame's: the server's header has the frame's tokens, no more", async ({
        page,
      }) => {
        const response = await page.goto(APP_URL);
        const policy = response?.headers()["content-security-policy"] ?? "";
        const sandbox = policy
          .split(";")
          .map((directive) => directive.trim().split(/\s+/))
          .find(([name]) => name === "sandbox");
        const frame = await page.locator("iframe").getAttribute("sandbox");
        // A token the frame has and the page lacks would be lost to the frame too: a frame's
        // flags are its own and its page's.
        expect(sandbox?.slice(1).sort()).toEqual(frame?.split(" ").sort());
      });

      test("top.open gives no new window", async ({ page, context }) => {
        await page.goto(APP_URL);
        await signIn(page);
        // Playwright's evaluate counts as a user gesture: no popup blocker stands in the way.
        const opened = await webView(page).evaluate(() => top?.open("home.php", "_blank"));
        expect(opened).toBeNull();
        expect(context.pages()).toHaveLength(1);
      });

      test("top.navigator.geolocation is refused", async ({ school, launchOptions }) => {
        // Browsers give geolocation to secure origins only, and the portal's plain-HTTP origin is
        // not one: this browser is told to treat it as one and to grant the location, so that
        // only the app page's own policy stands in the way.
        const browser = await chromium.launch({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            `--unsafely-treat-insecure-origin-as-secure=http://${PORTAL_HOST}`,
          ],
        });
        const context = await browser.newContext({
          proxy: { server: school.proxy },
          permissions: ["geolocation"],
          geolocation: { latitude: 52.5, longitude: 13.4 },
        });
        const page = await context.newPage();
        const locate = (frame: Frame): Promise<string> =>
          frame.evaluate(
            () =>
              new Promise<string>((resolve) => {
                top?.navigator.geolocation.getCurrentPosition(
                  (position) => resolve(`located ${position.coords.latitude}`),
                  (error) => resolve(`refused (${error.code})`),
                );
              }),
          );
        // The portal's own page at the top: this browser gives it the location.
        await page.goto(`${PORTAL_APP}login.php`);
        expect(await locate(page.mainFrame())).toBe("located 52.5");
        await page.goto(APP_URL);
        await expect(page.frameLocator("iframe").getByLabel("User name")).toBeVisible();
        expect(await locate(webView(page))).toBe("refused (1)");
        await browser.close();
      });
    });
  });
}
