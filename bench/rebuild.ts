// DOM mutations of work that should change nothing: a rebuild of the app's unchanged root (on
// the root-rebuild page, which mounts the app's real root) and, on the app itself, resize
// events at an unchanged size. Counted by a MutationObserver over the whole document.
import type { Page } from "@playwright/test";
import "./rebuildPage/rebuildApi.ts";

const REBUILDS = 10;

/** Mutation records over the document while `act(times)` runs in the page, and a while after. */
async function mutationsDuring(
  page: Page,
  act: (times: number) => void,
  times: number,
): Promise<number> {
  await page.evaluate(() => {
    const seen = { records: 0 };
    new MutationObserver((records) => {
      seen.records += records.length;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { mutations: typeof seen }).mutations = seen;
  });
  await page.evaluate(act, times);
  // Past the app's re-place delay, in case the work started a timer.
  await page.waitForTimeout(400);
  return page.evaluate(
    () => (window as unknown as { mutations: { records: number } }).mutations.records,
  );
}

/** Mutation records per rebuild of the root, over `REBUILDS` of them. */
export async function rebuildMutations(rebuildPage: Page): Promise<number> {
  const total = await mutationsDuring(
    rebuildPage,
    (times) => {
      for (let i = 0; i < times; i++) window.bench.rebuildRoot();
    },
    REBUILDS,
  );
  return total / REBUILDS;
}

/** Mutation records of resize events at an unchanged size (window and visual viewport). */
export function unchangedResizeMutations(appPage: Page): Promise<number> {
  return mutationsDuring(
    appPage,
    () => {
      window.dispatchEvent(new Event("resize"));
      window.visualViewport?.dispatchEvent(new Event("resize"));
    },
    1,
  );
}
