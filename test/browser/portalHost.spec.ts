// Copies built for portal hosts that a page's policy cannot name, an IPv6 address and a name
// with '_': Chromium ignores such a source in frame-src ("contains an invalid source"), frames
// nothing, and the user gets a grey frame. Each copy here is the real build, served from the
// portal's own origin as a school serves it, and must show the portal and keep its sign-in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startPortalServer } from "../../demo-portal/serve.ts";
import { buildApp } from "../../scripts/buildApp.ts";
import { signIn } from "../support/appFixtures.ts";

const cases = [
  // Reached directly on the loopback address.
  { kind: "an IPv6 address", listen: "::1", host: (port: number) => `[::1]:${port}`, proxy: false },
  // Reached through the demo server as the browser's proxy, which answers for any name.
  { kind: "a name with '_'", listen: "127.0.0.1", host: () => "my_portal.test", proxy: true },
] as const;

for (const { kind, listen, host: hostFor, proxy } of cases) {
  test(`a copy built for ${kind} shows the portal, signs in and stays signed in`, async ({
    browser,
  }) => {
    // Two builds of the app besides the page's own work.
    test.setTimeout(60_000);
    const dir = await mkdtemp(join(tmpdir(), "portal-host-copy-"));
    // Listening first: the build needs the port, and the server reads files per request.
    const server = await startPortalServer({ appDir: dir, host: listen, port: 0 });
    const host = hostFor(server.port);
    await buildApp(dir, host);
    const context = await browser.newContext(proxy ? { proxy: { server: server.url } } : {});
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });

    await page.goto(`http://${host}/`);
    await signIn(page);
    await page.reload();
    await expect(page.frameLocator("iframe").getByText("Signed in as ada.")).toBeVisible();
    expect(errors).toEqual([]);

    await context.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
}
