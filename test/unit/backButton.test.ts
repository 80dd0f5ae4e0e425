// The back button's two paths in one report stream: the history guard's steps and close
// requests (Android's back gesture, Esc), with a press that comes by both reported once; and
// when the guard's entries are pushed: at the user's first touch, never while the frame still
// has pages of the user's own to go back through. Each engine's own behaviour is tested in
// test/browser/webviewBack.spec.ts (Chromium) and test/engines/ (Firefox, WebKit); here the
// browser's side is played by hand: input events, `popstate`, a CloseWatcher stand-in, and a
// frame whose document and Navigation API are stand-ins (happy-dom loads no frame's page).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "../../src/platform/afterNextPaint.ts";
import { FakeCloseWatcher } from "./fakeCloseWatcher.ts";
import { silenceRefusedFrameLoads } from "./refusedFrameLoads.ts";

type FrameWindow = EventTarget & { navigation?: { canGoBack: boolean } };

/** The web view's frame, whose document (a window of its own each) a test replaces. */
class FakeFrame {
  readonly element = document.createElement("iframe");
  window: FrameWindow = new EventTarget();
  /** How often the frame's document was read. */
  reads = 0;
  private document = { defaultView: this.window };
  constructor() {
    Object.defineProperty(this.element, "contentDocument", {
      get: () => {
        this.reads += 1;
        return this.document;
      },
    });
    document.body.append(this.element);
  }
  /** A new document in the frame, with the history of the frame's own pages behind it. */
  load(canGoBack: boolean): void {
    this.window = Object.assign(new EventTarget(), { navigation: { canGoBack } });
    this.document = { defaultView: this.window };
    this.element.dispatchEvent(new Event("load"));
  }
}

let now = 0;
let frame: FakeFrame;
const place = (): unknown =>
  (history.state as { webViewBackGuard?: number } | null)?.webViewBackGuard;
const go = vi.fn<(delta?: number) => void>();
let pushState = vi.spyOn(history, "pushState");
/** Steps back (or up, as a re-arm does) onto the guard's entry `place`, at the clock's time. */
const popTo = (to: number): void => {
  window.dispatchEvent(new PopStateEvent("popstate", { state: { webViewBackGuard: to } }));
};
const touch = (target: EventTarget = window): void => {
  target.dispatchEvent(new Event("pointerdown"));
};
const userActivation = (activation: { isActive: boolean; hasBeenActive: boolean }): void => {
  Object.defineProperty(navigator, "userActivation", { value: activation, configurable: true });
};

/** An event of `type` on the app's window, as a step of a test. */
const dispatch = (type: string) => (): Promise<void> => {
  window.dispatchEvent(new Event(type));
  return Promise.resolve();
};

/** The task after the page's next painted frame, queued after the guard's own. */
const nextPaint = (): Promise<void> => new Promise((resolve) => afterNextPaint(resolve));

/**
 * The guard of a fresh document (the module again, which keeps one stack per document), once
 * the page has loaded and painted and the guard has looked into the frame.
 */
async function guard(onBack: () => void = () => undefined) {
  vi.resetModules();
  const { guardBackButton } = await import("../../src/platform/webview/backButton.ts");
  const cancel = guardBackButton(() => frame.element, onBack);
  window.dispatchEvent(new Event("load"));
  await nextPaint();
  return cancel;
}

beforeEach(() => {
  silenceRefusedFrameLoads();
  history.replaceState(null, "");
  pushState = vi.spyOn(history, "pushState");
  frame = new FakeFrame();
  FakeCloseWatcher.made = [];
  vi.stubGlobal("CloseWatcher", FakeCloseWatcher);
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // The guard re-arms with history.go(); the stand-in browser does not traverse.
  go.mockClear();
  vi.spyOn(history, "go").mockImplementation(go);
});
afterEach(() => {
  frame.element.remove();
  Reflect.deleteProperty(navigator, "userActivation");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("back button", () => {
  it("gives one request per close request, re-arming a watcher each time, until cancelled", async () => {
    let backs = 0;
    const cancel = await guard(() => (backs += 1));
    touch();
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

  it("gives one request per step back onto the stack, none for a re-arm's landing, re-arming one below the top", async () => {
    let backs = 0;
    const cancel = await guard(() => (backs += 1));
    touch();
    expect(place()).toBe(6);
    popTo(5); // from the top: already where re-arms go
    popTo(4);
    popTo(5); // the re-arm landing
    popTo(0); // presses folded into one traversal: one request
    popTo(5);
    expect(backs).toBe(3);
    expect(go.mock.calls).toEqual([[1], [5]]);
    cancel();
  });

  it.each([
    ["a close request, then the history step of the same press: one", ["close", "history"], 0, 1],
    ["a history step, then a close request of the same press: one", ["history", "close"], 0, 1],
    ["a close request and a history step a press apart: two", ["close", "history"], 300, 2],
    ["two history steps at once (a burst): two", ["history", "history"], 0, 2],
    ["two close requests at once: two", ["close", "close"], 0, 2],
  ] as const)("%s", async (_name, paths, apartMs, expected) => {
    let backs = 0;
    const cancel = await guard(() => (backs += 1));
    touch();
    now += 10_000;
    let at = 6;
    for (const path of paths) {
      if (path === "close") FakeCloseWatcher.request();
      else popTo(--at);
      now += apartMs;
    }
    expect(backs).toBe(expected);
    cancel();
  });
});

describe("the history guard's entries", () => {
  const pushes = (): number => pushState.mock.calls.length;

  it("are pushed at the first touch, of the app or in the frame's page, and once", async () => {
    const cancel = await guard();
    expect(pushes()).toBe(0);
    touch(frame.window);
    expect([pushes(), place()]).toEqual([6, 6]);
    touch();
    touch(frame.window);
    expect(pushes()).toBe(6);
    cancel();
  });

  it.each<[string, () => Promise<void>]>([
    [
      "the portal's page has loaded and been painted",
      () => {
        window.dispatchEvent(new Event("load"));
        return nextPaint();
      },
    ],
    ["a press on the app's page (a touch's, which carries no activation)", dispatch("pointerdown")],
    ["a key on the app's page", dispatch("keydown")],
    [
      "the app's window loses the focus (autofocus in the portal, or a press into it)",
      dispatch("blur"),
    ],
  ])("come from a watch that reads nothing of the frame until %s", async (_name, act) => {
    vi.resetModules();
    const { guardBackButton } = await import("../../src/platform/webview/backButton.ts");
    const cancel = guardBackButton(
      () => frame.element,
      () => undefined,
    );
    await nextPaint();
    expect(frame.reads).toBe(0);
    userActivation({ isActive: false, hasBeenActive: false });
    await act();
    expect([frame.reads > 0, pushes()]).toEqual([true, 0]);
    userActivation({ isActive: true, hasBeenActive: true });
    touch(frame.window);
    expect(pushes()).toBe(6);
    cancel();
  });

  it("are pushed at a touch in each new document of the frame, not the first one only", async () => {
    const cancel = await guard();
    const first = frame.window;
    frame.load(false);
    touch(first);
    expect(pushes()).toBe(0);
    touch(frame.window);
    expect(pushes()).toBe(6);
    cancel();
  });

  it.each([
    ["with the user acting: a click into the frame", true, 6],
    ["without: the portal's page moved the focus itself (autofocus)", false, 0],
  ])("on a blur of the app's window %s", async (_name, isActive, expected) => {
    userActivation({ isActive, hasBeenActive: isActive });
    const cancel = await guard();
    window.dispatchEvent(new Event("blur"));
    expect(pushes()).toBe(expected);
    cancel();
  });

  it.each([
    ["while the activation lasts: at once", { isActive: true, hasBeenActive: true }, 6],
    [
      "once it has lapsed: not before the next touch (WebKit skips entries pushed 10 s after one)",
      { isActive: false, hasBeenActive: true },
      0,
    ],
  ])("after a touch before the script ran, %s", async (_name, activation, expected) => {
    userActivation(activation);
    const cancel = await guard();
    expect(pushes()).toBe(expected);
    userActivation({ isActive: true, hasBeenActive: true });
    touch();
    expect(pushes()).toBe(6);
    cancel();
  });

  it.each([
    [
      "touched before the guard started (the app's script came late): wait for its first page",
      true,
      0,
    ],
    [
      "untouched before (pages the portal sent the user on to, or of the app before a reload): at the first touch",
      false,
      6,
    ],
  ])("while the frame can go back through pages %s", async (_name, hasBeenActive, atFirstTouch) => {
    frame.load(true);
    userActivation({ isActive: false, hasBeenActive });
    const cancel = await guard();
    userActivation({ isActive: true, hasBeenActive: true });
    touch(frame.window);
    expect(pushes()).toBe(atFirstTouch);
    frame.load(false); // back at its first page
    touch(frame.window);
    expect(pushes()).toBe(6);
    cancel();
  });

  it("are not pushed after the cancel, nor again by the next guard of the same document", async () => {
    vi.resetModules();
    const { guardBackButton } = await import("../../src/platform/webview/backButton.ts");
    guardBackButton(
      () => frame.element,
      () => undefined,
    )();
    await nextPaint();
    touch();
    expect(pushes()).toBe(0);
    const again = guardBackButton(
      () => frame.element,
      () => undefined,
    );
    await nextPaint();
    touch();
    const cancel = guardBackButton(
      () => frame.element,
      () => undefined,
    );
    await nextPaint();
    touch();
    expect(pushes()).toBe(6);
    again();
    cancel();
  });

  it("are re-armed by history.go() where the Navigation API keeps no keys of pushes (WebKit 2.50)", async () => {
    // WebKit's currentEntry stays on the first entry through pushState.
    const traverseTo = vi.fn();
    vi.stubGlobal("navigation", { currentEntry: { index: 0, key: "first" }, traverseTo });
    const cancel = await guard();
    touch();
    popTo(3);
    expect([traverseTo.mock.calls.length, go.mock.calls]).toEqual([0, [[2]]]);
    cancel();
  });
});
