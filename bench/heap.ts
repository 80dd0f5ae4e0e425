// The page's JS heap after a forced full collection. The same-origin portal frame runs in the
// page's renderer and heap, so both pages' figures include the portal's login page.
import type { CDPSession } from "@playwright/test";

export async function measureHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.send("HeapProfiler.disable");
  return usedSize;
}
