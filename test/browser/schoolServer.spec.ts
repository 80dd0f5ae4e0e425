// The README's "Building a school's copy", followed end to end: build with PORTAL_HOST, copy
// dist/ into a folder of the portal's web server (Debian's nginx with the config from deploy/,
// proxying the portal to the demo portal), open the folder's address, sign in inside the frame
// and reload. The browser reaches the example host name through its proxy, which is nginx.
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import {
  chromium,
  test as base,
  expect,
  type ConsoleMessage,
  type Page,
  type Response,
} from "@playwright/test";
import { startPortalServer } from "../../demo-portal/serve.ts";
import { nginxPath, startNginx } from "../support/nginx.ts";

const CONFIG = resolve("deploy/nginx-school-portal.conf");
/** The config's example values, which a school replaces and the test does too. */
const PLACEHOLDERS = {
  listen: "listen 80;",
  appFolder: "/var/www/school-portal-app/",
  upstream: "http://127.0.0.1:8081",
} as const;
/** The host name in the config, used unchanged: through the proxy every name reaches nginx. */
const PORTAL_HOST = "portal.school.example";
const APP_URL = `http://${PORTAL_HOST}/app/`;

/** `text` with `placeholder` replaced; it must occur exactly once, or the config has drifted. */
function substitute(text: string, placeholder: string, value: string): string {
  const parts = text.split(placeholder);
  if (parts.length !== 2) {
    throw new Error(`${CONFIG} has "${placeholder}" ${parts.length - 1} times instead of once.`);
  }
  return parts.join(value);
}

/** Console errors and warnings and uncaught errors of the app's own page, as they come. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error" && message.type() !== "warning") return;
    // Messages from inside the portal's frame are the portal's, not the app's.
    if (message.location().url.includes("/school_software/")) return;
    problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  return problems;
}

interface SchoolServer {
  /** nginx's address, which is the browser's proxy. */
  readonly proxy: string;
}

interface TestFixtures {
  /** Console problems of the `page` fixture's app page. */
  problems: string[];
  /**
   * A page in a browser with a profile of its own, proxied to nginx too. Playwright's own
   * contexts are incognito, where Chromium installs nothing ("in-incognito"); this one answers
   * as a phone's browser would.
   */
  profilePage: Page;
}

const test = base.extend<TestFixtures, { school: SchoolServer }>({
  school: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads dependencies from the pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), "school-copy-"));
      // The README's steps: build for the portal's host, then copy dist/ to the server's folder.
      const dist = join(dir, "dist");
      await promisify(execFile)("npm", ["run", "build", "--", "--outDir", dist, "--emptyOutDir"], {
        env: { ...process.env, PORTAL_HOST },
      });
      const appFolder = join(dir, "www", "school-portal-app");
      await cp(dist, appFolder, { recursive: true });

      const portal = await startPortalServer({ host: "127.0.0.1", port: 0 });
      const config = await readFile(CONFIG, "utf8");
      const nginx = await startNginx(join(dir, "nginx"), (port) => {
        let site = substitute(config, PLACEHOLDERS.listen, `listen 127.0.0.1:${port};`);
        site = substitute(site, PLACEHOLDERS.appFolder, `${appFolder}/`);
        return substitute(site, PLACEHOLDERS.upstream, portal.url);
      });
      await use({ proxy: `http://127.0.0.1:${nginx.port}` });
      await nginx.stop();
      await portal.close();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 60_000 },
  ],
  proxy: async ({ school }, use) => {
    await use({ server: school.proxy });
  },
  problems: [
    async ({ page }, use) => {
      const problems = watchProblems(page);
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
});

test.skip(
  nginxPath() === undefined && process.env.CI === undefined,
  "nginx is not installed (Debian: apt-get install nginx); CI installs it and runs this",
);
// One build and one nginx for the file: its tests run in order in one worker.
test.describe.configure({ mode: "default" });

async function signIn(page: Page): Promise<void> {
  const frame = page.frameLocator("iframe");
  await frame.getByLabel("User name").fill("ada");
  await frame.getByLabel("Password").fill("demo");
  await frame.getByRole("button", { name: "Sign in" }).click();
  await expect(frame.getByText("Signed in as ada.")).toBeVisible();
}

test("the README shows the config that is tested here", async () => {
  const readme = await readFile(resolve("README.md"), "utf8");
  const config = await readFile(CONFIG, "utf8");
  // Not toContain: its failure would print the whole README.
  expect(readme.includes("```nginx\n" + config + "```\n"), "README's nginx block = the file").toBe(
    true,
  );
});

test("opens from the folder's address, signs in inside the frame and stays signed in across a reload", async ({
  page,
}) => {
  // Typed without the closing slash, as people do; relative asset URLs need the folder form.
  await page.goto(APP_URL.slice(0, -1));
  expect(page.url()).toBe(APP_URL);
  await signIn(page);
  await page.reload();
  await expect(page.frameLocator("iframe").getByText("Signed in as ada.")).toBeVisible();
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
      expect(manifestFile.headers()["cache-control"]).toBe("no-cache");
      expect(problems).toEqual([]);
    });
  }
});
