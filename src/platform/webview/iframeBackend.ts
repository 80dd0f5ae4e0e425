// The browser's web view: one <iframe> in the app's document, fixed over a rectangle of the
// app's screen and above its drawing, opened, re-placed and closed on request. It also turns
// the back button into back requests and keeps the portal's top navigations in the frame.
//
// The build writes the frame that the app's first open asks for into the page (a warm frame), so
// that the portal's request starts while the page is parsed. It is no open view: the first open
// whose frame has its attributes adopts it, whatever else on the page was redrawn (it may hold
// what the user typed before the script ran). Any other open removes it and says so, as that
// loads the portal's page anew; a release before any open removes it too.
//
// The guards of the user (back button, top navigations) are the page's own, started by its first
// script before the portal can be touched (pageGuards.ts); the backend attaches to them. Only on a
// page without them (the dev server's, a test page) does it start its own.
import { OPAQUE_OVERLAY_ATTRIBUTE, announceOverlayChange } from "../overlay.ts";
import { cssPixels } from "../ui/core/layout.ts";
import { styleClass } from "../ui/core/styleSheet.ts";
import type { Cancel } from "../cancel.ts";
import { guardBackButton } from "./backButton.ts";
import { frameAttributes } from "./frameSettings.ts";
import { FRAME_NAME, runningPageGuards } from "./pageGuards.ts";
import type { OpenRequest, WebViewEvent, WebViewRect } from "./protocol.ts";
import { keepTopNavigationsInFrame } from "./topNavigation.ts";
import type { WebViewBackend } from "./webViewComponent.ts";

/** Whether the build's frame is still to be claimed; only the first backend may take it. */
let warmFrameUnclaimed = true;

function takeWarmFrame(): HTMLIFrameElement | null {
  if (!warmFrameUnclaimed) return null;
  warmFrameUnclaimed = false;
  return document.querySelector<HTMLIFrameElement>(`iframe[name="${FRAME_NAME}"]`);
}

/**
 * The frame for an open request, not yet in the document: what the build writes into the page.
 * Over the safe area until placed, above the app's drawing, and transparent until its document
 * has loaded, so the indicator beneath shows through.
 */
export function frameFor(request: Omit<OpenRequest, "kind">): HTMLIFrameElement {
  // Checked before anything changes: a refused open leaves any open view as it was.
  const { sandbox, allow } = frameAttributes(request.settings, request.javascriptChannelNames);
  const frame = document.createElement("iframe");
  frame.className = styleClass(
    "position:fixed;margin:0;border:0;padding:0;z-index:2147483647;background:transparent;" +
      "left:env(safe-area-inset-left,0px);top:env(safe-area-inset-top,0px);" +
      "width:calc(100% - env(safe-area-inset-left,0px) - env(safe-area-inset-right,0px));" +
      "height:calc(100% - env(safe-area-inset-top,0px) - env(safe-area-inset-bottom,0px))" +
      (request.settings.hidden ? ";visibility:hidden" : ""),
    // With no script to see the portal's page drawn, the frame is opaque white from the start, as
    // a native view is: a page without a background of its own would show the indicator through.
    "@media (scripting:none){.&{background:#fff}}",
  );
  frame.name = FRAME_NAME;
  // Its accessible name: a screen reader announces the frame by its title. The app's name, the
  // document's title, which the app's shell sets before any view opens.
  if (document.title !== "") frame.title = document.title;
  frame.setAttribute("sandbox", sandbox);
  frame.setAttribute("allow", allow);
  frame.src = request.settings.url;
  return frame;
}

/** The names of the attributes that `a` and `b` do not share with the same value. */
function differences(a: Element, b: Element): string[] {
  const names = new Set([...a.getAttributeNames(), ...b.getAttributeNames()]);
  return [...names].filter((name) => a.getAttribute(name) !== b.getAttribute(name));
}

function place(frame: HTMLIFrameElement, rect: WebViewRect | undefined): void {
  const { style } = frame;
  if (rect === undefined) {
    style.inset = "0";
    style.width = style.height = "100%";
    return;
  }
  style.left = cssPixels(rect.left);
  style.top = cssPixels(rect.top);
  // A negative size is handed over unchanged; CSS would ignore it and keep the old size.
  style.width = cssPixels(Math.max(0, rect.width));
  style.height = cssPixels(Math.max(0, rect.height));
}

declare global {
  interface ImportMetaEnv {
    /**
     * True in the build, whose page always starts the guards in its first script
     * (prerender/appPage.ts); absent on the dev server's page and in unit tests.
     */
    readonly GUARDS_IN_PAGE?: boolean;
  }
}

/**
 * The page's guards, attached to `shown()` (the frame the user sees); or, on a page without
 * them, guards of the backend's own on the same frame: the portal's page in the warm frame is
 * covered from the start, before it is adopted, and so is each page after it (frameDocuments.ts).
 * The build's module carries no second copy of the guards (~13 KB of script, ~4 KB gzip): its
 * page runs them before the module loads, and the branch below is dropped as the module is built.
 */
function attachGuards(shown: () => HTMLIFrameElement | undefined, onBack: () => void): Cancel {
  const page = runningPageGuards();
  if (page !== undefined) return page.attach(shown, onBack);
  if (import.meta.env.GUARDS_IN_PAGE === true) {
    throw new Error(
      "The page's guards are not running: its first script did not run before the app's module. " +
        "Rebuild the app and copy the whole of dist/, unedited.",
    );
  }
  const stopBack = guardBackButton(shown, onBack);
  const stopTop = keepTopNavigationsInFrame(shown);
  return () => {
    stopBack();
    stopTop();
  };
}

/** The backend; `reportError` hears of a warm frame it could not adopt. */
export function createIframeBackend(reportError: (error: unknown) => void): WebViewBackend {
  let frame: HTMLIFrameElement | undefined;
  let warm = takeWarmFrame();
  const listeners = new Set<(event: WebViewEvent) => void>();
  // The frame shown, for the guard to see the user's first touch in: the open view's, or the
  // build's warm frame until an open adopts or removes it.
  const shown = (): HTMLIFrameElement | undefined => frame ?? warm ?? undefined;
  const onBack = (): void => {
    for (const listener of [...listeners]) listener({ kind: "back" });
  };
  const stopGuards = attachGuards(shown, onBack);

  const close = (): void => {
    if (frame === undefined) return;
    frame.remove();
    frame = undefined;
    announceOverlayChange();
  };

  return {
    execute(request) {
      if (request.kind === "open") {
        const made = frameFor(request);
        close();
        // The warm frame is adopted by the first open only, and only if it is the frame asked for.
        const differing = warm === null ? [] : differences(warm, made);
        const adopted = differing.length === 0 ? warm : null;
        if (warm !== null && adopted === null) {
          warm.remove();
          reportError(
            new Error(
              `The page's warm frame is not the frame the app opens (${differing.join(", ")} ` +
                "differ: a stale or edited build?); it was replaced, and the portal's page loads anew.",
            ),
          );
        }
        warm = null;
        const opened = adopted ?? made;
        place(opened, request.rect);
        let opaque = false;
        const becomeOpaque = (): void => {
          if (opaque) return;
          opaque = true;
          // Opaque white from then on, as a native web view is, also between later pages.
          opened.style.background = "#fff";
          if (!request.settings.hidden) opened.setAttribute(OPAQUE_OVERLAY_ATTRIBUTE, "");
          announceOverlayChange();
        };
        opened.addEventListener("load", becomeOpaque, { once: true });
        if (opened === made) document.body.append(opened);
        // The portal's page is drawn from the moment its answer replaces the frame's first,
        // empty document, which then hides. Waiting for "load" alone is not enough: Chromium 156
        // keeps a page whose connection broke mid-body "loading" for good, and never fires it.
        // An adopted frame may have its answer already: no document of ours (null, another
        // origin's) or one that is no longer the first, empty one.
        const first = opened.contentDocument;
        if (opened === made || first?.URL === "about:blank") {
          opened.contentWindow?.addEventListener("pagehide", becomeOpaque, { once: true });
        } else {
          becomeOpaque();
        }
        frame = opened;
      } else if (request.kind === "replace") {
        if (frame !== undefined) {
          // Style changes only: Chromium keeps the frame's document through any number of them.
          place(frame, request.rect);
          announceOverlayChange();
        }
      } else {
        close();
      }
      return Promise.resolve();
    },
    listen(listener) {
      const entry = (event: WebViewEvent): void => {
        listener(event);
      };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    dispose() {
      stopGuards();
      listeners.clear();
      warm?.remove();
      warm = null;
      close();
    },
  };
}
