// What the app's script does to the markup the build drew: the nodes it inserts or removes once
// the parser is done, counted by a MutationObserver installed before the page's first byte.
import type { Page } from "@playwright/test";

interface Seen {
  parsed: boolean;
  changes: number;
}

/** Installs the observer; call before navigating. */
export async function watchMount(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: Seen = { parsed: false, changes: 0 };
    (window as unknown as { mount: Seen }).mount = seen;
    const observer = new MutationObserver((records) => {
      if (!seen.parsed) return;
      for (const record of records) {
        // The page's start swaps the held app module for a running one: no markup of the app's.
        const nodes = [...record.addedNodes, ...record.removedNodes];
        seen.changes += nodes.filter((node) => !(node instanceof HTMLScriptElement)).length;
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      // The parser's own insertions, taken before the deferred scripts run.
      observer.takeRecords();
      seen.parsed = true;
    });
  });
}

/** Nodes inserted or removed since the parser finished. */
export function mountChanges(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { mount: Seen }).mount.changes);
}
