// Where a page's JS heap goes: a heap snapshot after a forced collection, its self sizes summed
// by the kind and name of each object (constructor, "(compiled code)", "(string)"…), so that two
// pages can be set side by side.
import type { CDPSession } from "@playwright/test";
import { takeHeapSnapshot } from "../scripts/heapSnapshot.ts";

/** Self sizes in bytes by "type name" (e.g. "object Object", "code (compiled code)"). */
export async function heapByKind(cdp: CDPSession): Promise<Map<string, number>> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const data = await takeHeapSnapshot(cdp);
  await cdp.send("HeapProfiler.disable");
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const sizes = new Map<string, number>();
  for (let i = 0; i < data.nodes.length; i += fields.length) {
    const type = types[data.nodes[i + typeAt] ?? 0] ?? "?";
    // Strings and numbers are named by their value: group them by type alone.
    const named =
      type === "object" ||
      type === "closure" ||
      type === "native" ||
      type === "code" ||
      type === "array" ||
      type === "hidden";
    const name = named ? (data.strings[data.nodes[i + nameAt] ?? 0] ?? "?") : "";
    const key = `${type} ${name}`.trim();
    sizes.set(key, (sizes.get(key) ?? 0) + (data.nodes[i + sizeAt] ?? 0));
  }
  return sizes;
}

/** The kinds where `app` holds the most beyond `floor`, largest first. */
export function heapDifference(
  app: ReadonlyMap<string, number>,
  floor: ReadonlyMap<string, number>,
  count: number,
): { readonly kind: string; readonly app: number; readonly floor: number }[] {
  const kinds = new Set([...app.keys(), ...floor.keys()]);
  return [...kinds]
    .map((kind) => ({ kind, app: app.get(kind) ?? 0, floor: floor.get(kind) ?? 0 }))
    .sort((a, b) => b.app - b.floor - (a.app - a.floor))
    .slice(0, count);
}
