// The browser's web view: one <iframe> in the app's document, fixed over a rectangle of the
// app's screen and above its drawing, opened, re-placed and closed on request. It also turns
// the back button into back requests and keeps the portal's top navigations in the frame.
import { OPAQUE_OVERLAY_ATTRIBUTE, announceOverlayChange } from "../overlay.ts";
import { guardBackButton } from "./backButton.ts";
import { frameAttributes } from "./frameSettings.ts";
import type { WebViewEvent, WebViewRect } from "./protocol.ts";
import { keepTopNavigationsInFrame } from "./topNavigation.ts";
import type { WebViewBackend } from "./webViewComponent.ts";

/** The frame's browsing-context name, which the re-issued POST forms aim at. */
const FRAME_NAME = "web-view";

function place(frame: HTMLIFrameElement, rect: WebViewRect | undefined): void {
  const { style } = frame;
  if (rect === undefined) {
    style.inset = "0";
    style.width = style.height = "100%";
    return;
  }
  style.left = `${rect.left}px`;
  style.top = `${rect.top}px`;
  // A negative size is handed over unchanged; CSS would ignore it and keep the old size.
  style.width = `${Math.max(0, rect.width)}px`;
  style.height = `${Math.max(0, rect.height)}px`;
}

export function createIframeBackend(): WebViewBackend {
  let frame: HTMLIFrameElement | undefined;
  const listeners = new Set<(event: WebViewEvent) => void>();
  const stopBack = guardBackButton(() => {
    for (const listener of [...listeners]) listener({ kind: "back" });
  });
  const stopTop = keepTopNavigationsInFrame(() => frame);

  const close = (): void => {
    if (frame === undefined) return;
    frame.remove();
    frame = undefined;
    announceOverlayChange();
  };

  return {
    execute(request) {
      if (request.kind === "open") {
        // Checked before anything changes: a refused open leaves any open view as it was.
        const { sandbox, allow } = frameAttributes(
          request.settings,
          request.javascriptChannelNames,
        );
        close();
        const opened = document.createElement("iframe");
        opened.name = FRAME_NAME;
        opened.setAttribute("sandbox", sandbox);
        opened.allow = allow;
        // Transparent until its document has loaded, so the indicator beneath shows through.
        opened.style.cssText =
          "position:fixed;margin:0;border:0;padding:0;z-index:2147483647;background:transparent";
        if (request.settings.hidden) opened.style.visibility = "hidden";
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
        opened.src = request.settings.url;
        document.body.append(opened);
        // The portal's page is drawn from the moment its answer replaces the frame's first,
        // empty document, which then hides. Waiting for "load" alone is not enough: Chromium 156
        // keeps a page whose connection broke mid-body "loading" for good, and never fires it.
        opened.contentWindow?.addEventListener("pagehide", becomeOpaque, { once: true });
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
      stopBack();
      stopTop();
      listeners.clear();
      close();
    },
  };
}
