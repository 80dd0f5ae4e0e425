// The binding of the UI layer to the platform it runs on: timers, the web view component and
// where errors go. An app makes sure it exists before running; tests build their own.
import type { WebViewRegistry } from "../../webview/webViewComponent.ts";
import type { Timers } from "./timers.ts";

export interface Binding {
  readonly timers: Timers;
  readonly webViews: WebViewRegistry;
  /** Every error thrown by a build or lifecycle step ends here. */
  reportError(error: unknown): void;
}
