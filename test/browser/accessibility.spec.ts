// What assistive technology gets of the app's page: axe-core's audit of the real build, and
// Chromium's own accessibility tree (what a screen reader reads), while the portal loads and once
// it covers the app.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { CDPSession, Page } from "@playwright/test";
import { APP_URL, expect, portalShown, test } from "../support/appFixtures.ts";
import { INSETS, PHONE } from "../support/screens.ts";

/**
 * The one rule the app breaks on purpose: its viewport forbids zooming (`user-scalable=no`), as
 * the web view is opened with zoom off; docs/settings.md says why and what a user can do instead.
 */
const ZOOM_RULE = "meta-viewport";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/** How long the slow portal holds its answer back: the app shows its indicator meanwhile. */
const SLOW_MS = 1_500;

test.use({ viewport: PHONE });

interface AxeResults {
  violations: { id: string; nodes: { target: unknown }[] }[];
}

/** axe-core's violations on the app's own document (the portal's frame is the portal's). */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: object, o: object): Promise<AxeResults> } })
      .axe;
    return axe.run(document, { iframes: false, resultTypes: ["violations"] });
  });
  return results.violations.map(
    (violation) => `${violation.id} at ${JSON.stringify(violation.nodes.map((n) => n.target))}`,
  );
}

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { value: unknown } }[];
}

/** The nodes of Chromium's accessibility tree of the app's document with `role`. */
async function axNodes(cdp: CDPSession, role: string) {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  return nodes
    .filter((node) => node.role?.value === role)
    .map((node) => ({
      ignored: node.ignored,
      name: node.name?.value,
      // Chromium reports a true boolean state as 1.
      busy: Boolean(node.properties?.find((p) => p.name === "busy")?.value.value),
    }));
}

test.describe("while the portal is slow to answer", () => {
  test.use({ portalOptions: { slowMs: SLOW_MS } });

  test("the indicator is read as a busy progress bar, and hidden once the portal covers it", async ({
    page,
    cdp,
    setInsets,
  }) => {
    await setInsets(INSETS);
    await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
    const loading = { ignored: false, name: "Loading", busy: true };
    expect(await axNodes(cdp, "progressbar")).toEqual([loading]);
    expect(await axNodes(cdp, "main")).toEqual([{ ignored: false, name: "", busy: false }]);
    expect(await axNodes(cdp, "Iframe")).toEqual([
      { ignored: false, name: "School Portal Demo", busy: false },
    ]);

    await portalShown(page);
    // Still in the document, under the portal, but out of the tree: no screen reader reaches it.
    await expect(page.getByRole("progressbar", { includeHidden: true })).toHaveCount(1);
    await expect.poll(() => axNodes(cdp, "progressbar")).toEqual([]);
  });
});

test.describe("axe-core finds nothing but the zoom rule", () => {
  // axe-core compiles its messages with `new Function`, which the page's policy forbids.
  test.use({ bypassCSP: true });

  test.describe("while the portal is slow to answer", () => {
    test.use({ portalOptions: { slowMs: SLOW_MS } });

    test("with the indicator showing", async ({ page, setInsets }) => {
      await setInsets(INSETS);
      await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
      await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
      expect(await axeViolations(page)).toEqual([expect.stringMatching(`^${ZOOM_RULE} `)]);
    });
  });

  test("with the portal shown", async ({ page, setInsets }) => {
    await setInsets(INSETS);
    await page.goto(APP_URL);
    await portalShown(page);
    expect(await axeViolations(page)).toEqual([expect.stringMatching(`^${ZOOM_RULE} `)]);
  });
});
