/*
 * Checks the first screen drawn at build time against the running app: that it equals what
 * mounting gives, that mounting over it adopts or replaces it, and that the iframe backend takes
 * over its warm frame. `drawn` empties the shared document and returns the screen as strings,
 * which a test then writes into the page, so it has to run before the page is filled.
 * checkDrawnMarkup compares that page with the build's fingerprint and returns the placement that
 * `mount` follows. After that, `layOut` gives the app its area, and the fake web views show what
 * it asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawFirstScreen, type FirstScreen } from "../../prerender/drawFirstScreen.ts";
import { MyApp } from "../../src/main.ts";
import { DRAWN_ROOT_ATTRIBUTE, checkDrawnMarkup } from "../../src/platform/ui/core/drawnMarkup.ts";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import { frameAttributes } from "../../src/platform/webview/frameSettings.ts";
import type { WebViewBackend } from "../../src/platform/webview/webViewComponent.ts";
import { openRequest, PortalWebViewSettings } from "../../src/portal/portalWebViewSettings.ts";
import { START_ADDRESS } from "../../src/portal/startAddress.ts";
import { mutationsDuring, testBinding } from "./fakes.ts";
import { FakeWebViews } from "./fakeWebViews.ts";
import { installLayoutDriver, layOut } from "./layoutDriver.ts";
import { silenceRefusedFrameLoads } from "./refusedFrameLoads.ts";

/**
 * 360 wide and 716 - 24 = 692 high, the same area as `rect` in the warm frame's tests.
 */
const SAFE_AREA = { left: 0, top: 24, right: 360, bottom: 716 };

function drawn(): FirstScreen {
  // The tests of this file share one document, so what an earlier one left in the head, the body
  // or `lang` goes first.
  document.head.replaceChildren();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("lang");
  return drawFirstScreen();
}

beforeEach(() => {
  installLayoutDriver();
  // The warm frame's markup and the backend's opens put frames in the document.
  silenceRefusedFrameLoads();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the first screen the build draws", () => {
  it("is what mounting the root gives, head and body alike, its root marked", () => {
    const screen = drawn();
    expect(screen.root).toContain('role="progressbar"');
    const binding = testBinding(new FakeWebViews());
    // Emptied again, so that the head and body compared below come from `mount` and not from the
    // drawing.
    document.head.replaceChildren();
    document.body.replaceChildren();
    mount(MyApp(), document.body, binding);
    // `mount` does not mark its root; the mark is added by hand so that the two strings can be
    // compared whole.
    document.body.firstElementChild?.setAttribute(DRAWN_ROOT_ATTRIBUTE, "");
    expect(document.body.innerHTML).toBe(screen.root);
    expect(document.head.innerHTML).toBe(screen.head);
    expect(document.documentElement.lang).toBe(screen.lang);
    expect(binding.errors).toEqual([]);
  });

  it("has the frame of the portal page's first open, with its settings mapped as at run time", () => {
    const { frame } = drawn();
    document.body.innerHTML = frame;
    const element = document.body.querySelector("iframe");
    // Worked out from the settings the portal page opens with, so a change to them that does not
    // reach the drawn frame fails here.
    const { sandbox, allow } = frameAttributes(
      openRequest(PortalWebViewSettings).settings,
      PortalWebViewSettings.javascriptChannelNames,
    );
    expect({
      src: element?.getAttribute("src"),
      name: element?.getAttribute("name"),
      sandbox: element?.getAttribute("sandbox"),
      allow: element?.getAttribute("allow"),
    }).toEqual({ src: START_ADDRESS, name: "web-view", sandbox, allow });
  });
});

describe("mounting over the page the build drew", () => {
  /** The body as the build writes it, with whatever a school put around the markup. */
  function page(screen: FirstScreen, around = { before: "", after: "" }): Element {
    // A script element set through innerHTML does not run; it stands after the markup as one more
    // neighbour that mounting has to leave in place.
    document.head.innerHTML = screen.head;
    document.body.innerHTML = `${around.before}${screen.root}${around.after}<script></script>`;
    // Found by its mark, so this helper suits only pages whose root still has it.
    const markup = document.body.querySelector(`[${DRAWN_ROOT_ATTRIBUTE}]`);
    if (markup === null) throw new Error("no markup");
    return markup;
  }

  it.each([
    ["alone", { before: "", after: "" }],
    [
      "with a school's elements before and after it",
      {
        before: "<p>Closed on Friday.</p><noscript>Turn on JavaScript.</noscript>",
        after: "<p></p>",
      },
    ],
  ])(
    "%s, adopts it: the same nodes, not one DOM mutation, and the app runs on",
    (_what, around) => {
      const screen = drawn();
      page(screen, around);
      // The elements themselves, not their HTML: a tree rebuilt with equal markup would pass a
      // comparison of strings but not the one by identity below.
      const before = [...document.body.querySelectorAll("*")];
      const webViews = new FakeWebViews();
      const binding = testBinding(webViews);
      // Watches from the document's root element, so a rewritten title or `lang` counts as well as
      // a change in the body. The check runs inside too, and must not touch the page either.
      const mutations = mutationsDuring(document.documentElement, () => {
        const placement = checkDrawnMarkup(document.body, binding, screen.rootFingerprint);
        mount(MyApp(), document.body, binding, placement);
      });
      expect(mutations).toBe(0);
      const after = [...document.body.querySelectorAll("*")];
      expect(after).toHaveLength(before.length);
      // Equal length and the same node at each index: nothing was added, removed, moved or
      // recreated.
      expect(after.every((node, index) => node === before[index])).toBe(true);
      // Adopted nodes must also be live: once given its area, the app asks the web view to open,
      // as it does after a fresh mount.
      layOut(SAFE_AREA);
      expect(webViews.kinds()).toEqual(["close", "open"]);
      expect(binding.errors).toEqual([]);
    },
  );

  it("when a step throws, reports it once and leaves the markup and the web view as they are", () => {
    const screen = drawn();
    const markup = page(screen);
    const drawnHtml = document.body.innerHTML;
    const webViews = new FakeWebViews();
    const binding = testBinding(webViews);
    // As in a browser without ResizeObserver: the placeholder cannot watch its size.
    vi.stubGlobal("ResizeObserver", undefined);
    // The global is put back even if `mount` throws, because the tests that follow need it.
    try {
      mount(
        MyApp(),
        document.body,
        binding,
        checkDrawnMarkup(document.body, binding, screen.rootFingerprint),
      );
    } finally {
      vi.unstubAllGlobals();
    }
    // The failure arrives through the binding's reportError, and `mount` itself returns; a throw
    // from it would fail the test before this line.
    expect(binding.errors.map(String)).toEqual([expect.stringMatching(/ResizeObserver/)]);
    expect(markup.isConnected).toBe(true);
    expect(document.body.innerHTML).toBe(drawnHtml);
    // Releasing the web view would take the warm frame away with it, and the user would lose a
    // portal page that is already loading.
    expect(webViews.kinds()).not.toContain("release");
  });

  // Markup that a stale build or a hand edit leaves behind.
  it.each<[string, (root: Element) => void]>([
    ["a class changed", (root) => root.querySelector("div div")?.setAttribute("class", "x")],
    ["an element missing", (root) => root.querySelector("[role=progressbar]")?.remove()],
    [
      "an element added",
      (root) => root.querySelector("[role=progressbar]")?.after(document.createElement("p")),
    ],
    [
      "an attribute changed",
      (root) => root.querySelector("[role=progressbar]")?.setAttribute("aria-label", "Busy"),
    ],
    ["an attribute added", (root) => root.querySelector("div div")?.setAttribute("title", "x")],
    ["text added", (root) => root.querySelector("[role=progressbar]")?.append("Loading…")],
    [
      "another kind of element",
      (root) =>
        root.querySelector("[role=progressbar]")?.replaceWith(document.createElement("span")),
    ],
  ])("with %s, says so once and mounts afresh in its place", (_what, edit) => {
    const screen = drawn();
    const around = { before: "<p>Closed on Friday.</p>", after: "<p></p>" };
    const markup = page(screen, around);
    // Edited after the page is written, while the fingerprint passed below is still that of the
    // unedited markup.
    edit(markup);
    const webViews = new FakeWebViews();
    const binding = testBinding(webViews);
    // Decided before anything runs: the web view is not even obtained yet.
    const placement = checkDrawnMarkup(document.body, binding, screen.rootFingerprint);
    // The check itself reports the mismatch. `mount` must add nothing to it, which is why the
    // count is still one at the end.
    expect(binding.errors).toHaveLength(1);
    expect(String(binding.errors[0])).toMatch(/does not match/);
    expect(webViews.obtained).toBe(0);
    mount(MyApp(), document.body, binding, placement);
    // The edited root is discarded whole, not patched into shape.
    expect(markup.isConnected).toBe(false);
    // One fresh tree, where the markup was, the school's elements kept.
    const fresh = screen.root.replace(` ${DRAWN_ROOT_ATTRIBUTE}=""`, "");
    // A freshly mounted root has no mark, so the expected HTML is the build's with the mark cut
    // out, between the same neighbours.
    expect(document.body.innerHTML).toBe(
      `${around.before}${fresh}${around.after}<script></script>`,
    );
    layOut(SAFE_AREA);
    // One host, started once: nothing released the web view (and with it the warm frame).
    expect(webViews.kinds()).toEqual(["close", "open"]);
    expect(binding.errors).toHaveLength(1);
  });

  // What a school's tools and hands make of the page: the markup is still the build's, and the
  // app takes it over; no copy of it is left drawing (its indicator turning) beneath the app.
  it.each<[string, (root: string) => string, RegExp[]]>([
    [
      "reformatted, each element on a line of its own",
      (root) => root.replace(/></g, ">\r\n      <"),
      [],
    ],
    [
      "with its mark stripped",
      (root) => root.replace(` ${DRAWN_ROOT_ATTRIBUTE}=""`, ""),
      [/lost its data-drawn-root/],
    ],
    ["twice", (root) => `${root}\n${root}`, [/2 copies/]],
  ])("%s, adopts it, the only copy left", (_what, edit, errors) => {
    // The page is written here without `page`, which looks for the mark that one of the cases
    // strips.
    const screen = drawn();
    document.head.innerHTML = screen.head;
    document.body.innerHTML = `<p>Closed on Friday.</p>${edit(screen.root)}<script></script>`;
    // Index 1 is the root, or the first of two copies, as the school's paragraph comes before it.
    const first = document.body.children[1];
    const binding = testBinding(new FakeWebViews());
    mount(
      MyApp(),
      document.body,
      binding,
      checkDrawnMarkup(document.body, binding, screen.rootFingerprint),
    );
    // Line breaks between the elements are no fault and go unreported; a lost mark and a second
    // copy are reported once each, though the markup is adopted all the same.
    expect(binding.errors.map(String)).toEqual(
      errors.map((error): unknown => expect.stringMatching(error)),
    );
    // With two copies in the page there were two indicators; the second copy has to be gone.
    expect(document.body.querySelectorAll("[role=progressbar]")).toHaveLength(1);
    expect(document.body.children[1]).toBe(first);
    // Compares what is inside <main>, as the root's own mark may have been stripped. The HTML is
    // the build's to the letter, so the line breaks added by reformatting are gone too.
    expect(first?.innerHTML).toBe(/^<main[^>]*>(.*)<\/main>$/.exec(screen.root)?.[1]);
  });
});

describe("the warm frame", () => {
  const rect = { left: 0, top: 24, width: 360, height: 692 };
  // The request the drawn frame was made for; `elsewhere` differs from it in the address alone.
  const portal = openRequest(PortalWebViewSettings, rect);
  const elsewhere = openRequest(
    { ...PortalWebViewSettings, url: "http://portal.test/other" },
    rect,
  );

  /** A fresh iframe backend (its module holds whether the warm frame was taken) over the markup. */
  async function backendOverMarkup(): Promise<{
    backend: WebViewBackend;
    warm: Element;
    errors: unknown[];
  }> {
    const { frame } = drawn();
    document.body.innerHTML = frame;
    const warm = document.body.firstElementChild;
    if (warm === null) throw new Error("no warm frame");
    // The import has to follow the reset: otherwise it gives the module already loaded, in which
    // an earlier test may have taken the warm frame, and nothing would be adopted.
    vi.resetModules();
    const { createIframeBackend } = await import("../../src/platform/webview/iframeBackend.ts");
    const errors: unknown[] = [];
    return { backend: createIframeBackend((error) => errors.push(error)), warm, errors };
  }

  it.each<
    [
      string,
      (backend: WebViewBackend) => Promise<void>,
      // "dropped …": replaced, as the open asked for another frame, and the names reported.
      "kept" | "adopted" | "replaced" | "dropped src" | "dropped allow" | "gone",
    ]
  >([
    ["a close before any open leaves it", (b) => b.execute({ kind: "close" }), "kept"],
    [
      "an open with its address and attributes adopts it",
      (b) => b.execute({ kind: "open", ...portal }),
      "adopted",
    ],
    [
      "a close, then the matching open, adopts it",
      async (b) => {
        // The order in which the app itself asks, as the mounting tests above show: the close that
        // comes first must not cost the warm frame.
        await b.execute({ kind: "close" });
        await b.execute({ kind: "open", ...portal });
      },
      "adopted",
    ],
    [
      "an open of another address replaces it, saying so",
      (b) => b.execute({ kind: "open", ...elsewhere }),
      "dropped src",
    ],
    [
      "an open with other attributes replaces it, saying so",
      (b) =>
        b.execute({
          kind: "open",
          ...openRequest({ ...PortalWebViewSettings, geolocationEnabled: true }, rect),
        }),
      "dropped allow",
    ],
    [
      "a refused open leaves it",
      (b) => {
        // The open throws at the call and does not return a rejected promise, hence the wrapping
        // function. It must be refused before the warm frame is touched.
        const refused = openRequest({ ...PortalWebViewSettings, clearCache: true }, rect);
        expect(() => b.execute({ kind: "open", ...refused })).toThrow(/clearCache/);
        return Promise.resolve();
      },
      "kept",
    ],
    [
      "a second open after adopting it replaces it",
      async (b) => {
        // Both opens are identical, yet the second makes a new frame: the warm frame serves one
        // open, after which an open loads the page anew.
        await b.execute({ kind: "open", ...portal });
        await b.execute({ kind: "open", ...portal });
      },
      "replaced",
    ],
    [
      "a release before any open removes it",
      (b) => {
        b.dispose();
        return Promise.resolve();
      },
      "gone",
    ],
  ])("%s", async (_what, act, outcome) => {
    const { backend, warm, errors } = await backendOverMarkup();
    await act(backend);
    // "dropped src" gives "src", the name the report must hold; the other outcomes give undefined
    // and must report nothing.
    const dropped = /^dropped (.*)/.exec(outcome)?.[1];
    expect(errors.map(String)).toEqual(
      dropped === undefined
        ? []
        : [expect.stringContaining(`warm frame is not the frame the app opens (${dropped} differ`)],
    );
    const frames = [...document.querySelectorAll("iframe")];
    if (outcome === "gone") {
      expect(frames).toEqual([]);
      return;
    }
    // One frame in the outcomes left: adopting adds none beside the warm frame, and replacing
    // removes the old one.
    expect(frames).toHaveLength(1);
    // Compared by identity, since a replacement can have the same attributes as the frame it
    // replaces.
    expect(frames[0] === warm).toBe(outcome === "kept" || outcome === "adopted");
    // The build draws the frame without a style, so none means that no open has placed it; an
    // opened frame, adopted or new, stands at the top of `rect`, 24px.
    if (outcome === "kept") expect(warm.getAttribute("style")).toBeNull();
    else expect(frames[0]?.style.top).toBe("24px");
    // Disposing removes the frame in each of these cases, even a kept one that was never opened.
    backend.dispose();
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
  });

  it("belongs to the first backend only: a later one never adopts it", async () => {
    const { backend } = await backendOverMarkup();
    // Removes the first warm frame, so the two frames counted at the end are both later ones.
    backend.dispose();
    const { frame } = drawn();
    document.body.innerHTML = frame;
    const again = document.body.firstElementChild;
    // No reset before this import, so it gives the same module as the first backend's, which
    // remembers that the warm frame was taken.
    const { createIframeBackend } = await import("../../src/platform/webview/iframeBackend.ts");
    const later = createIframeBackend(() => undefined);
    await later.execute({ kind: "open", ...portal });
    // The second drawn frame, left untouched, and the one the later backend made for itself,
    // although address and attributes match.
    expect(document.querySelectorAll("iframe")).toHaveLength(2);
    expect(again?.isConnected).toBe(true);
    later.dispose();
  });
});
