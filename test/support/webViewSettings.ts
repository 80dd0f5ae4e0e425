// The settings the web view's own tests open it with: the portal's values, for any address, so
// that the component is tested apart from the app with what the app hands it.
import type { WebViewSettings } from "../../src/platform/webview/protocol.ts";

export function portalLikeSettings(url: string): WebViewSettings {
  return {
    url,
    withJavascript: true,
    clearCache: false,
    hidden: false,
    clearCookies: false,
    mediaPlaybackRequiresUserGesture: true,
    enableAppScheme: true,
    userAgent: null,
    withZoom: false,
    displayZoomControls: false,
    withLocalStorage: true,
    withLocalUrl: false,
    localUrlScope: null,
    scrollBar: true,
    supportMultipleWindows: false,
    appCacheEnabled: false,
    allowFileURLs: false,
    useWideViewPort: false,
    invalidUrlRegex: null,
    geolocationEnabled: false,
    withOverviewMode: true,
    debuggingEnabled: false,
    ignoreSSLErrors: false,
  };
}
