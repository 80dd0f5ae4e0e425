// The page's guards, started by its first script before the app's module: a back press that
// comes before the web view exists reaches it once it does, and the web view backend attaches
// to these guards instead of starting a second set (a second close watcher, a second history
// stack). The guards are the document's for good, so one sequence runs in this file's document.
import { describe, expect, it, vi } from "vitest";
import { startPageGuards } from "../../src/platform/webview/pageGuards.ts";
import { createIframeBackend } from "../../src/platform/webview/iframeBackend.ts";
import { FakeCloseWatcher } from "./fakeCloseWatcher.ts";
import { silenceRefusedFrameLoads } from "./refusedFrameLoads.ts";

describe("the page's guards", () => {
  it("hold back presses for the web view until it listens, and are the ones its backends use", async () => {
    silenceRefusedFrameLoads();
    vi.stubGlobal("CloseWatcher", FakeCloseWatcher);
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const warm = document.createElement("iframe");
    warm.name = "web-view";
    document.body.append(warm);
    const guards = startPageGuards();
    expect(startPageGuards()).toBe(guards);
    // Two presses a second apart, before the app's module has started.
    for (let press = 0; press < 2; press++) {
      now += 1_000;
      FakeCloseWatcher.request();
    }

    const backs: string[] = [];
    const backend = createIframeBackend(() => undefined);
    backend.listen((event) => backs.push(event.kind));
    expect(backs).toEqual([]);
    await Promise.resolve();
    expect(backs).toEqual(["back", "back"]);
    now += 1_000;
    FakeCloseWatcher.request();
    expect(backs).toEqual(["back", "back", "back"]);
    // One watcher at a time, the page's: the backend armed none of its own.
    expect(FakeCloseWatcher.made.filter((watcher) => !watcher.destroyed)).toHaveLength(1);

    // Released, the backend hears no more; the next one attaches to the same guards.
    backend.dispose();
    now += 1_000;
    FakeCloseWatcher.request();
    const next = createIframeBackend(() => undefined);
    const later: string[] = [];
    next.listen((event) => later.push(event.kind));
    await Promise.resolve();
    expect([backs.length, later]).toEqual([3, ["back"]]);
    expect(FakeCloseWatcher.made.filter((watcher) => !watcher.destroyed)).toHaveLength(1);
    next.dispose();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});
