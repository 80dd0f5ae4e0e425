// The back button's two paths in one report stream: the history guard's steps and close
// requests (Android's back gesture, Esc), with a press that comes by both reported once.
// Chromium's own behaviour is tested in test/browser/webviewBack.spec.ts; here the browser's
// side is played by hand: `popstate` events and a CloseWatcher stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { guardBackButton } from "../../src/platform/webview/backButton.ts";

/** Plays the browser's CloseWatcher: `request()` is a close request to the newest live one. */
class FakeCloseWatcher extends EventTarget {
  static made: FakeCloseWatcher[] = [];
  destroyed = false;
  constructor() {
    super();
    FakeCloseWatcher.made.push(this);
  }
  destroy(): void {
    this.destroyed = true;
  }
  static request(): void {
    const live = FakeCloseWatcher.made.filter((watcher) => !watcher.destroyed).at(-1);
    if (live === undefined) throw new Error("no close watcher armed");
    live.destroyed = true;
    live.dispatchEvent(new Event("close"));
  }
}

let now = 0;
/** The place of the guard's top entry, where the app rests between presses. */
const top = (): number => (history.state as { webViewBackGuard: number }).webViewBackGuard;
const go = vi.fn<(delta?: number) => void>();
/** Steps back (or up, as a re-arm does) onto the guard's entry `place`, at the clock's time. */
const popTo = (place: number): void => {
  window.dispatchEvent(new PopStateEvent("popstate", { state: { webViewBackGuard: place } }));
};

beforeEach(() => {
  FakeCloseWatcher.made = [];
  vi.stubGlobal("CloseWatcher", FakeCloseWatcher);
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // The guard re-arms with history.go(); the stand-in browser does not traverse.
  go.mockClear();
  vi.spyOn(history, "go").mockImplementation(go);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("back button", () => {
  it("gives one request per close request, re-arming a watcher each time, until cancelled", () => {
    let backs = 0;
    const cancel = guardBackButton(() => (backs += 1));
    for (const expected of [1, 2, 3]) {
      now += 500;
      FakeCloseWatcher.request();
      expect(backs).toBe(expected);
    }
    cancel();
    expect(FakeCloseWatcher.made.every((watcher) => watcher.destroyed)).toBe(true);
    popTo(1);
    expect(backs).toBe(3);
  });

  it("gives one request per step back onto the stack, none for a re-arm's step up", () => {
    let backs = 0;
    const cancel = guardBackButton(() => (backs += 1));
    const start = top();
    popTo(start - 1);
    popTo(start - 2);
    popTo(start); // the re-arm landing
    popTo(start - 1);
    expect(backs).toBe(3);
    expect(go.mock.calls).toEqual([[1], [2], [1]]);
    cancel();
  });

  it.each([
    ["a close request, then the history step of the same press: one", ["close", "history"], 0, 1],
    ["a history step, then a close request of the same press: one", ["history", "close"], 0, 1],
    ["a close request and a history step a press apart: two", ["close", "history"], 300, 2],
    ["two history steps at once (a burst): two", ["history", "history"], 0, 2],
    ["two close requests at once: two", ["close", "close"], 0, 2],
  ] as const)("%s", (_name, paths, apartMs, expected) => {
    let backs = 0;
    const cancel = guardBackButton(() => (backs += 1));
    now += 10_000;
    let place = top();
    for (const path of paths) {
      if (path === "close") FakeCloseWatcher.request();
      else popTo(--place);
      now += apartMs;
    }
    expect(backs).toBe(expected);
    cancel();
  });
});
