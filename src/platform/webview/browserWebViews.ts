// The process's web view registry in the browser: each obtained instance drives an iframe.
import { createIframeBackend } from "./iframeBackend.ts";
import { createWebViewRegistry, type WebViewRegistry } from "./webViewComponent.ts";

export const browserWebViews: WebViewRegistry = createWebViewRegistry(createIframeBackend);
