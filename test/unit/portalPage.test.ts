/*
 * Mounts the portal page on a navigation stack and checks the requests it sends to its web view,
 * in order. Rectangles enter through `layOut`, back presses through the fake web views, and time
 * passes only when a test advances the binding's timers. Route answers are promises, so a test
 * settles them before looking at the outcome. The web views, binding and container are shared
 * variables renewed before each test; `mountPortal` reads them when called, so a test that wants
 * another binding must assign it first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineHost } from "../../src/platform/ui/core/description.ts";
import {
  navigatorOf,
  navigatorStack,
  Route,
  type Navigator,
  type PopAnswer,
} from "../../src/platform/ui/widgets/navigator.ts";
import { mount, type MountedTree } from "../../src/platform/ui/core/reconciler.ts";
import type { WebViewRequest } from "../../src/platform/webview/protocol.ts";
import { createWebViewRegistry } from "../../src/platform/webview/webViewComponent.ts";
import { MyHomePage } from "../../src/portal/myHomePage.ts";
import { testBinding, type TestBinding } from "./fakes.ts";
import { FakeWebViews } from "./fakeWebViews.ts";
import { installLayoutDriver, layOut, liveObservers } from "./layoutDriver.ts";

/**
 * Portrait measures 360 by 716 and landscape 716 by 360, so the two differ in position and in
 * size.
 */
const PORTRAIT = { left: 0, top: 24, right: 360, bottom: 740 };
const LANDSCAPE = { left: 24, top: 0, right: 740, bottom: 360 };
/**
 * Turns edges into the form a request carries: PORTRAIT becomes left 0, top 24, width 360, height
 * 740 - 24 = 716.
 */
const placed = (e: typeof PORTRAIT) => ({
  left: e.left,
  top: e.top,
  width: e.right - e.left,
  height: e.bottom - e.top,
});

let webViews: FakeWebViews;
let binding: TestBinding;
let container: HTMLElement;

beforeEach(() => {
  // Installed before anything is mounted, so that the page meets the driver when it starts to
  // observe its layout. The web views come before the binding, which is built around them.
  installLayoutDriver();
  webViews = new FakeWebViews();
  binding = testBinding(webViews);
  container = document.createElement("div");
  document.body.replaceChildren(container);
});
afterEach(() => {
  // Holds for every test here: one that expects errors must take them out of the binding before it
  // ends.
  expect(binding.errors).toEqual([]);
});

/** Settles promise continuations (the route's answer) without moving the fake clock. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Mounted {
  tree: MountedTree;
  navigator: Navigator;
  portal: Route;
}

/**
 * A stack with a plain base page, and the portal page pushed on its own route above it, so the
 * portal's route pops by default. `portalAnswer` replaces its answer.
 */
function mountPortal(portalAnswer?: () => Promise<PopAnswer>): Mounted {
  const seen: { navigator: Navigator | null } = { navigator: null };
  const base = defineHost("Base", (_props, scope) => {
    // Creating the base element is the moment its scope is at hand, so the navigator is picked up
    // here, before `mount` returns.
    seen.navigator = navigatorOf({ scope });
    return { dom: document.createElement("section"), children: () => [] };
  });
  const tree = mount(navigatorStack({ home: new Route(base()) }), container, binding);
  const { navigator } = seen;
  if (navigator === null) throw new Error("the base page saw no navigator");
  const portal = new Route(
    MyHomePage(),
    portalAnswer === undefined ? {} : { willPop: portalAnswer },
  );
  // Pushed second, so the stack holds two routes and the portal's default answer is "pop"; as the
  // home route it would answer "bubble".
  navigator.push(portal);
  return { tree, navigator, portal };
}

/** Drives the mounted page into one of the host's states. */
const STATES: Record<string, () => void> = {
  // No layout has happened, so only the opening "close" has been sent.
  Waiting: () => undefined,
  Open: () => {
    layOut(PORTRAIT);
  },
  "Re-placing": () => {
    layOut(PORTRAIT);
    // The clock is not advanced, so the page is left with its view open and a re-place still
    // waiting on the timer.
    layOut(LANDSCAPE);
  },
};

describe("portal page: placement", () => {
  it("closes any earlier view and subscribes to back requests at start, before any layout", () => {
    mountPortal();
    expect(webViews.kinds()).toEqual(["close"]);
    expect(webViews.backListeners.size).toBe(1);
  });

  it("opens once at the first rectangle, with the settings in order, then the channel names and rectangle", () => {
    mountPortal();
    layOut(PORTRAIT);
    layOut(PORTRAIT);
    expect(webViews.kinds()).toEqual(["close", "open"]);
    // Index 0 is the "close" sent at start, so the open is at index 1. The check on its kind also
    // gives access to `request`.
    const open = webViews.calls[1];
    if (open?.kind !== "open") throw new Error("no open");
    // Compared as lists of keys and entries because `toEqual` on the objects themselves would not
    // notice a changed order.
    expect(Object.keys(open.request)).toEqual(["settings", "javascriptChannelNames", "rect"]);
    expect(Object.entries(open.request.settings)).toEqual([
      ["url", "http://portal.test/school_software/app/login.php"],
      ["withJavascript", true],
      ["clearCache", false],
      ["hidden", false],
      ["clearCookies", false],
      ["mediaPlaybackRequiresUserGesture", true],
      ["enableAppScheme", true],
      ["userAgent", null],
      ["withZoom", false],
      ["displayZoomControls", false],
      ["withLocalStorage", true],
      ["withLocalUrl", false],
      ["localUrlScope", null],
      ["scrollBar", true],
      ["supportMultipleWindows", false],
      ["appCacheEnabled", false],
      ["allowFileURLs", false],
      ["useWideViewPort", false],
      ["invalidUrlRegex", null],
      ["geolocationEnabled", false],
      ["withOverviewMode", true],
      ["debuggingEnabled", false],
      ["ignoreSSLErrors", false],
    ]);
    expect(open.request.javascriptChannelNames).toEqual([]);
    expect(open.request.rect).toEqual(placed(PORTRAIT));
  });

  it("hands a zero or negative size over unchanged", () => {
    mountPortal();
    // Width is 10 - 10 = 0 and height is 5 - 20 = -15; neither is clamped or held back.
    layOut({ left: 10, top: 20, right: 10, bottom: 5 });
    const open = webViews.calls[1];
    expect(open?.kind === "open" && open.request.rect).toEqual({
      left: 10,
      top: 20,
      width: 0,
      height: -15,
    });
  });

  it("coalesces a burst of layout changes into one re-place, 250 ms after the last, with the final rectangle", () => {
    mountPortal();
    layOut(PORTRAIT);
    // A rotation passes through many sizes, 20 ms apart.
    for (let step = 1; step <= 15; step++) {
      // The fifteen steps take 300 ms together, longer than the 250 ms delay. A delay that ran
      // from the first change would fire inside this loop; restarting it at each change keeps the
      // page quiet.
      layOut({ left: 0, top: 24, right: 360 + step * 25, bottom: 740 - step * 25 });
      binding.timers.advance(20);
    }
    layOut(LANDSCAPE);
    // Stops 1 ms short of the delay counted from the last change, to pin the exact moment of
    // sending.
    binding.timers.advance(249);
    expect(webViews.kinds()).toEqual(["close", "open"]);
    binding.timers.advance(1);
    expect(webViews.calls.slice(2)).toEqual([{ kind: "replace", rect: placed(LANDSCAPE) }]);
    // A long quiet stretch afterwards shows that no second re-place was left waiting.
    binding.timers.advance(10_000);
    expect(webViews.calls).toHaveLength(3);
  });

  it("sends one re-place for a storm of 10,000 reports", () => {
    mountPortal();
    layOut(PORTRAIT);
    // The remainder runs from 0 to 96, so neighbouring reports differ and none is dropped as a
    // repeat of the one before. The clock stands still meanwhile, so all of them fall within one
    // delay.
    for (let i = 0; i < 10_000; i++) layOut({ ...PORTRAIT, bottom: 740 - (i % 97) });
    layOut(LANDSCAPE);
    binding.timers.advance(250);
    expect(webViews.kinds()).toEqual(["close", "open", "replace"]);
    expect(binding.timers.pending).toBe(0);
  });

  it("re-places once when a burst ends where it started, as it compares with the last report only", () => {
    mountPortal();
    layOut(PORTRAIT);
    layOut(LANDSCAPE);
    // This equals the rectangle the view was opened with, yet differs from the last report,
    // LANDSCAPE. So the timer stays set and the opening rectangle is sent again.
    layOut(PORTRAIT);
    binding.timers.advance(250);
    expect(webViews.calls.slice(2)).toEqual([{ kind: "replace", rect: placed(PORTRAIT) }]);
  });
});

describe("portal page: removal", () => {
  it.each(Object.keys(STATES))(
    "from %s cancels everything, closes, releases, and sends nothing after",
    (state) => {
      const { navigator } = mountPortal();
      STATES[state]?.();
      // Counted after the state is reached, because the states differ in what they have sent: one
      // call when waiting, two in the others.
      const before = webViews.calls.length;
      navigator.pop();
      expect(webViews.calls.slice(before)).toEqual([{ kind: "close" }, { kind: "release" }]);
      expect(webViews.backListeners.size).toBe(0);
      expect(binding.timers.pending).toBe(0);
      expect(liveObservers()).toBe(0);
      // Goes well past the 250 ms delay and then changes the layout, so a timer or observer that
      // outlived the page would show up as an extra call.
      binding.timers.advance(1_000);
      layOut(LANDSCAPE);
      expect(webViews.calls.length).toBe(before + 2);
    },
  );

  it("obtains a fresh component when the page comes back", () => {
    const { navigator, portal } = mountPortal();
    navigator.pop();
    // A popped route may be pushed again. The page then starts anew, with its own component and
    // its own first "close".
    navigator.push(portal);
    expect(webViews.obtained).toBe(2);
    expect(webViews.kinds().slice(-1)).toEqual(["close"]);
  });
});

describe("portal page: back requests", () => {
  it("on a pop answer from its own route, closes the view and then pops", async () => {
    const { navigator, portal } = mountPortal();
    layOut(PORTRAIT);
    webViews.back();
    await settle();
    // After "open", the first "close" comes from the pop answer, before the route is popped. The
    // page's removal then adds its usual "close" and "release", hence two closes in a row.
    expect(webViews.kinds()).toEqual(["close", "open", "close", "close", "release"]);
    expect(navigator.routes).not.toContain(portal);
  });

  it.each<PopAnswer>(["doNotPop", "bubble"])("on %s changes nothing", async (answer) => {
    // With no error and both routes still there, the request is simply dropped; the view keeps its
    // place.
    const { navigator } = mountPortal(() => Promise.resolve(answer));
    layOut(PORTRAIT);
    webViews.back();
    await settle();
    expect(webViews.kinds()).toEqual(["close", "open"]);
    expect(navigator.routes).toHaveLength(2);
  });

  it("at the first route of the stack (the system's to decide) changes nothing", async () => {
    // Here the portal is the home route, so its default answer is "bubble" and the page must leave
    // view and stack alone.
    mount(navigatorStack({ home: new Route(MyHomePage()) }), container, binding);
    layOut(PORTRAIT);
    webViews.back();
    await settle();
    expect(webViews.kinds()).toEqual(["close", "open"]);
  });

  it("when another route is above the page, pops that route and leaves the view open", async () => {
    const { navigator, portal } = mountPortal();
    layOut(PORTRAIT);
    const above = new Route(
      defineHost("Above", () => ({ dom: document.createElement("aside"), children: () => [] }))(),
    );
    navigator.push(above);
    // The request reaches the portal page although it is covered; the route on top is the one that
    // goes, and no "close" is sent for it.
    webViews.back();
    await settle();
    expect(navigator.top).toBe(portal);
    expect(webViews.kinds()).toEqual(["close", "open"]);
  });

  it("closes and pops nothing when the page leaves while the route is answering", async () => {
    let answer: (value: PopAnswer) => void = () => undefined;
    // The promise's executor hands out its `resolve` when the route is asked, so `answer` does
    // something only after `back()`.
    const { navigator, tree } = mountPortal(() => new Promise((resolve) => (answer = resolve)));
    layOut(PORTRAIT);
    webViews.back();
    navigator.pop();
    // Counted after the pop, so it already includes the "close" and "release" of the removal.
    const sent = webViews.calls.length;
    answer("pop");
    await settle();
    expect(webViews.calls.length).toBe(sent);
    // The late answer must not pop the base route, which is now the only one left.
    expect(navigator.routes).toHaveLength(1);
    tree.unmount();
  });

  it("ignores a request delivered after the page left the tree", async () => {
    const { navigator } = mountPortal();
    navigator.pop();
    const sent = webViews.calls.length;
    // Calls the listeners directly, since the page has ended its subscription by now and `back()`
    // would not reach it.
    for (const late of webViews.everSubscribed) late();
    await settle();
    expect(webViews.calls.length).toBe(sent);
    expect(navigator.routes).toHaveLength(1);
  });

  it("handles 100 presses while an answer is pending with one close and one pop", async () => {
    const answers: ((value: PopAnswer) => void)[] = [];
    const { navigator } = mountPortal(() => new Promise((resolve) => answers.push(resolve)));
    layOut(PORTRAIT);
    // Each press asks the route again, so 100 answers are pending at once.
    for (let i = 0; i < 100; i++) webViews.back();
    // Layout goes on being handled while the answers are pending.
    layOut(LANDSCAPE);
    binding.timers.advance(250);
    expect(answers).toHaveLength(100);
    // The first answer closes the view and pops the page; the other 99 find the page gone and must
    // do nothing.
    for (const answer of answers) answer("pop");
    await settle();
    expect(webViews.kinds()).toEqual(["close", "open", "replace", "close", "close", "release"]);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("portal page: failures go to the error reporting, once", () => {
  /** The real component over a backend that refuses the requests of `failing` kinds. */
  function mountOnRealComponent(failing: readonly WebViewRequest["kind"][]) {
    const sent: string[] = [];
    // Replaced once the component layer starts to listen; until then a back press goes nowhere.
    let deliverBack = (): void => undefined;
    const registry = createWebViewRegistry(
      () => ({
        execute: (request) => {
          // Recorded before the outcome is chosen, so `sent` lists refused requests too.
          sent.push(request.kind);
          return failing.includes(request.kind)
            ? Promise.reject(new Error(`${request.kind} refused`))
            : Promise.resolve();
        },
        listen: (listener) => {
          deliverBack = () => {
            listener({ kind: "back" });
          };
          return () => undefined;
        },
        dispose: () => undefined,
      }),
      (error) => {
        // Reads `binding` when an error arrives, so errors land in the binding assigned just below
        // and not in the one from the setup.
        binding.reportError(error);
      },
    );
    // Must happen before `mountPortal`, which mounts with whatever `binding` holds at that time.
    binding = testBinding(registry);
    // The wrapper looks up `deliverBack` at each call; returning the function itself would fix the
    // do-nothing one if listening starts later.
    return { sent, back: () => deliverBack() };
  }

  /** The errors reported so far, as text; clears them for the check after each test. */
  const takeErrors = (): string[] => binding.errors.splice(0).map(String);

  it("a refused open, and a refused re-place from the timer, without stopping the host", async () => {
    const { sent } = mountOnRealComponent(["open", "replace"]);
    mountPortal();
    layOut(PORTRAIT);
    await settle();
    expect(takeErrors()).toEqual(["Error: open refused"]);
    layOut(LANDSCAPE);
    binding.timers.advance(250);
    await settle();
    expect(takeErrors()).toEqual(["Error: replace refused"]);
    // A further change after two refusals: the page still keeps its timer going and sends again,
    // as the second "replace" in `sent` shows.
    layOut(PORTRAIT);
    binding.timers.advance(250);
    await settle();
    expect(sent).toEqual(["close", "open", "replace", "replace"]);
    expect(takeErrors()).toEqual(["Error: replace refused"]);
  });

  it("a route whose answer fails: reported, and nothing closed or popped", async () => {
    const { sent, back } = mountOnRealComponent([]);
    const { navigator } = mountPortal(() => Promise.reject(new Error("no answer")));
    layOut(PORTRAIT);
    back();
    await settle();
    expect(takeErrors()).toEqual(["Error: no answer"]);
    expect(sent).toEqual(["close", "open"]);
    expect(navigator.routes).toHaveLength(2);
  });
});
