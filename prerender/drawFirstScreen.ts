// The app's first screen as the build draws it: the real root (`MyApp`) mounted through the UI
// layer on a DOM, and the web view's frame that the portal page's first open asks for. Runs in
// whatever DOM the caller gives (happy-dom at build time, the unit tests' own).
import { MyApp } from "../src/main.ts";
import type { Binding } from "../src/platform/ui/core/binding.ts";
import { DRAWN_ROOT_ATTRIBUTE, drawnFingerprint } from "../src/platform/ui/core/drawnMarkup.ts";
import { mount } from "../src/platform/ui/core/reconciler.ts";
import { addedStyles } from "../src/platform/ui/core/styleSheet.ts";
import { frameFor } from "../src/platform/webview/iframeBackend.ts";
import { createWebViewRegistry } from "../src/platform/webview/webViewComponent.ts";
import { openRequest, PortalWebViewSettings } from "../src/portal/portalWebViewSettings.ts";

export interface FirstScreen {
  /** The document's language. */
  readonly lang: string;
  /** What the root put in the document's head (title, status bar metas), as markup. */
  readonly head: string;
  /** The root's markup, marked as the build's, the body's first element. */
  readonly root: string;
  /** The root markup's fingerprint, which the page's script compares with what it finds. */
  readonly rootFingerprint: string;
  /** The warm frame's markup: the frame of the first open, before it is placed. */
  readonly frame: string;
  /** Every rule the root and the frame use. */
  readonly style: string;
}

/** Requests go nowhere: the build has no web view, and the page opens its own. */
const NO_VIEW = Object.freeze({
  execute: () => Promise.resolve(),
  listen: () => () => undefined,
  dispose: () => undefined,
});

/** Draws the first screen into `document`, whose head and body it expects empty, and which has
 * no style sheet of its own. */
export function drawFirstScreen(): FirstScreen {
  // No screen is drawn from a root that fails to build.
  const fail = (error: unknown): never => {
    throw error;
  };
  const binding: Binding = {
    timers: { start: () => () => undefined },
    webViews: createWebViewRegistry(() => NO_VIEW, fail),
    reportError: fail,
  };
  const tree = mount(MyApp(), document.body, binding);
  const root = document.body.firstElementChild;
  if (root === null || document.body.childElementCount !== 1) {
    throw new Error("The root drew other than one element.");
  }
  root.setAttribute(DRAWN_ROOT_ATTRIBUTE, "");
  const screen: FirstScreen = {
    lang: document.documentElement.lang,
    head: [...document.head.children].map((element) => element.outerHTML).join(""),
    root: root.outerHTML,
    rootFingerprint: drawnFingerprint(root),
    frame: frameFor(openRequest(PortalWebViewSettings)).outerHTML,
    style: addedStyles(),
  };
  tree.unmount();
  return screen;
}
