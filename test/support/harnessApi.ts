// What the web view test page (harness/) offers the browser tests, on `window.harness`.
import type { WebViewRect, WebViewSettings } from "../../src/platform/webview/protocol.ts";

/** What starts the test page's console reports: then `{ backs, entry }` as JSON. */
export const HARNESS_REPORT = "harness: ";

export interface HarnessApi {
  /** Obtains the component (if released) and opens the portal's login page, or `settings.url`. */
  open(
    rect?: WebViewRect,
    settings?: Partial<WebViewSettings>,
    javascriptChannelNames?: readonly string[],
  ): Promise<void>;
  replace(rect: WebViewRect): Promise<void>;
  close(): Promise<void>;
  release(): void;
  /** Back requests reported since the page loaded, over every instance. */
  readonly backRequests: number;
  /** Overlay changes announced since the page loaded. */
  readonly overlayChanges: number;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
