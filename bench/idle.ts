// What a page costs at rest: the renderer's main-thread work over a quiet stretch, by CDP
// Performance.getMetrics (the page and its same-origin frame share one renderer).
import type { CDPSession } from "@playwright/test";

export interface IdleCost {
  readonly seconds: number;
  readonly taskMsPerS: number;
  readonly scriptMsPerS: number;
  readonly recalcStylePerS: number;
  readonly layoutPerS: number;
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return new Map(list.map(({ name, value }) => [name, value]));
}

export async function measureIdle(cdp: CDPSession, ms: number): Promise<IdleCost> {
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  const before = await metrics(cdp);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await metrics(cdp);
  await cdp.send("Performance.disable");
  const delta = (name: string): number => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  const seconds = delta("Timestamp");
  return {
    seconds,
    taskMsPerS: (delta("TaskDuration") * 1000) / seconds,
    scriptMsPerS: (delta("ScriptDuration") * 1000) / seconds,
    recalcStylePerS: delta("RecalcStyleCount") / seconds,
    layoutPerS: delta("LayoutCount") / seconds,
  };
}
