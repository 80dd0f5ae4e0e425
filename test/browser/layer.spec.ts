import { test as base, expect, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";
import { buildPage } from "../../scripts/buildPage.ts";
import type { LayerApi, SafeAreaOptions } from "../support/layerApi.ts";

const ROOT = fileURLToPath(new URL("../support/layer/", import.meta.url));
const INSETS = { top: 24, right: 8, bottom: 16, left: 4 };

const test = base.extend<{ server: PortalServer }, { layerDir: string }>({
  layerDir: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use, workerInfo) => {
      await use(
        await buildPage({
          root: ROOT,
          outDir: resolve(`test-results/layer-${workerInfo.parallelIndex}`),
        }),
      );
    },
    { scope: "worker" },
  ],
  server: async ({ layerDir }, use) => {
    const server = await startPortalServer({ appDir: layerDir, host: "127.0.0.1", port: 0 });
    await use(server);
    await server.close();
  },
});

test.use({ viewport: { width: 360, height: 740 } });

async function open(page: Page, server: PortalServer, insets = INSETS) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
  await page.goto(`${server.url}/`);
  return cdp;
}

function mountSafeArea(page: Page, options: SafeAreaOptions): Promise<void> {
  return page.evaluate((o) => {
    (window as unknown as { layer: LayerApi }).layer.mountSafeArea(o);
  }, options);
}

function reports(page: Page) {
  return page.evaluate(() => (window as unknown as { layer: LayerApi }).layer.reports());
}

test.describe("safe area", () => {
  const CASES: [
    string,
    SafeAreaOptions,
    { left: number; top: number; right: number; bottom: number },
  ][] = [
    ["all four sides", {}, { left: 4, top: 24, right: 352, bottom: 724 }],
    ["left and top off", { left: false, top: false }, { left: 0, top: 0, right: 352, bottom: 724 }],
    [
      "a minimum beyond some insets",
      { minimum: { left: 20, top: 10, right: 0, bottom: 30 } },
      { left: 20, top: 24, right: 352, bottom: 710 },
    ],
    [
      "a minimum on a side that is off",
      { right: false, minimum: { left: 0, top: 0, right: 12, bottom: 0 } },
      { left: 4, top: 24, right: 348, bottom: 724 },
    ],
    [
      "the bottom inset kept for the keyboard",
      { maintainBottomViewPadding: true },
      { left: 4, top: 24, right: 352, bottom: 724 },
    ],
  ];

  for (const [name, options, box] of CASES) {
    test(`pads its child for ${name}`, async ({ page, server }) => {
      await open(page, server);
      await mountSafeArea(page, options);
      await expect.poll(() => reports(page)).toEqual([box]);
    });
  }
});

test("the placeholder reports a resize and a move once each, and nothing when unchanged", async ({
  page,
  server,
}) => {
  const cdp = await open(page, server);
  await mountSafeArea(page, {});
  await expect.poll(() => reports(page)).toHaveLength(1);

  // The same insets again, and a resize event at the same size: no new rectangle.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
  await page.evaluate(() => window.dispatchEvent(new Event("resize")));
  await page.waitForTimeout(200);
  expect(await reports(page)).toHaveLength(1);

  await page.setViewportSize({ width: 400, height: 740 });
  await expect
    .poll(() => reports(page))
    .toEqual([
      { left: 4, top: 24, right: 352, bottom: 724 },
      { left: 4, top: 24, right: 392, bottom: 724 },
    ]);

  // Same size, other place: the insets swap sides.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { ...INSETS, left: 8, right: 4 },
  });
  await expect
    .poll(async () => (await reports(page)).at(-1))
    .toEqual({ left: 8, top: 24, right: 396, bottom: 724 });
  expect(await reports(page)).toHaveLength(3);
  expect(
    await page.evaluate(() => (window as unknown as { layer: LayerApi }).layer.errors()),
  ).toEqual([]);
});
