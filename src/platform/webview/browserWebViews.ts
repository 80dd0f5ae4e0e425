// The process's web view registry in the browser: each obtained instance drives an iframe, and
// what fails in it is reported as the binding reports errors.
import { reportToBrowser } from "../reportError.ts";
import { createIframeBackend } from "./iframeBackend.ts";
import { createWebViewRegistry, type WebViewRegistry } from "./webViewComponent.ts";

export const browserWebViews: WebViewRegistry = createWebViewRegistry(
  createIframeBackend,
  reportToBrowser,
);
