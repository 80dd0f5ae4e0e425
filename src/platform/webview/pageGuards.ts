// The web view's guards of the user, started by the page's first script as the parser reaches it,
// right after the build's warm frame: the portal's top-aimed navigations kept in the frame
// (topNavigation.ts) and the back button (backButton.ts: the history guard, armed at the first
// touch, and the close watcher). The portal is usable from its first paint, long before the UI
// layer starts (after the portal's paint, src/platform/appStart.ts): a tap on a
// target="_top" form 90-300 ms into the page's load left the app in 9 of 9 taps in Chromium 156
// while these started with the UI layer (test/browser/firstMoments.spec.ts).
//
// What must hold from the first parse is started then: the top window's `navigate` listener (a
// portal script may aim at the top as its page is parsed), the history guard's `popstate`
// listener, the close watcher. The watch of the user's touches and of the frame's documents
// starts at the user's first action or once the portal is painted (watchStart.ts): started with
// the rest, it was 20 of the first script's 31 ms at 4 × CPU throttling, and the top's first
// paint came at 1.50 × a static page's, 1.26 × after the first paint (Chromium 156,
// docs/benchmarks.md).
//
// One set per document, kept for its whole life: the page's script and the app's module are two
// bundles, so the set is handed over on the window, and the web view backend (iframeBackend.ts)
// attaches to it; the build's module carries no copy of the guards of its own.
import type { Cancel } from "../cancel.ts";
import { guardBackButton } from "./backButton.ts";
import { keepTopNavigationsInFrame } from "./topNavigation.ts";

/** What the web view backend attaches to the running guards. */
interface PageGuards {
  /**
   * From now on the guards watch `frame()` and back requests go to `onBack`; back presses that
   * came while nothing was attached follow, one call each, in a microtask: the backend attaches
   * as it is made, before the web view component and its host have subscribed to it, which they
   * do in the same task (webViewComponent.ts, src/portal/webViewHost.ts). Returns the detach.
   */
  attach(frame: () => HTMLIFrameElement | undefined, onBack: () => void): Cancel;
}

/** The frame's name, by which the build's warm frame is found in the page. */
export const FRAME_NAME = "web-view";

/** The window's slot for the guards; a registered symbol, the same in both bundles. */
const SLOT = Symbol.for("school-portal-app.pageGuards");

type GuardedWindow = typeof globalThis & { [SLOT]?: PageGuards };

/** The guards the page's first script started, if it did (the dev server's page has none). */
export function runningPageGuards(): PageGuards | undefined {
  return (globalThis as GuardedWindow)[SLOT];
}

/**
 * Starts the guards on the build's warm frame, once per document; later calls return the same
 * set. They run until the document goes.
 */
export function startPageGuards(): PageGuards {
  const slot = globalThis as GuardedWindow;
  const running = slot[SLOT];
  if (running !== undefined) return running;
  // Found at its first use, the watch's start or a top navigation before it, not as the first
  // script runs (a lookup there cost ~1 ms at 4 ×, before the first paint).
  let warm: HTMLIFrameElement | null | undefined;
  let frame = (): HTMLIFrameElement | undefined =>
    (warm ??= document.querySelector<HTMLIFrameElement>(`iframe[name="${FRAME_NAME}"]`)) ??
    undefined;
  let onBack: (() => void) | undefined;
  let unheard = 0;
  guardBackButton(
    () => frame(),
    () => {
      if (onBack === undefined) unheard += 1;
      else onBack();
    },
  );
  keepTopNavigationsInFrame(() => frame());
  const guards: PageGuards = Object.freeze({
    attach(watched: () => HTMLIFrameElement | undefined, listener: () => void): Cancel {
      if (onBack !== undefined) throw new Error("The page's guards are attached already.");
      frame = watched;
      onBack = listener;
      queueMicrotask(() => {
        for (; unheard > 0 && onBack === listener; unheard--) listener();
      });
      return () => {
        if (onBack !== listener) return;
        onBack = undefined;
        frame = () => undefined;
      };
    },
  });
  Object.defineProperty(slot, SLOT, { value: guards });
  return guards;
}
