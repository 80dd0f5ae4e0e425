// Unit tests: plain DOM in happy-dom; browser behaviour is tested in Chromium by Playwright.
import { defineConfig } from "vitest/config";

// Vitest 5 targets Node 22 and formats failures with Map.groupBy, which Node 20 lacks: without
// this, a failing test crashes the reporter instead of being reported.
if (typeof (Map as { groupBy?: unknown }).groupBy !== "function") {
  Object.defineProperty(Map, "groupBy", {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group === undefined) groups.set(k, [item]);
        else group.push(item);
      }
      return groups;
    },
  });
}

export default defineConfig({
  // The build compiles the portal host in; unit tests use the host the browser tests use.
  define: { __PORTAL_HOST__: JSON.stringify("portal.test") },
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "happy-dom",
  },
});
