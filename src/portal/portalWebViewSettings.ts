// The fixed settings with which the portal's web view is opened, and the open request made from
// them. Field order is the order in which they are handed to the web view component.
import type { WebViewSettings } from "../platform/webview/protocol.ts";
import type { PlacementRect } from "./placementRect.ts";
import { START_ADDRESS } from "./startAddress.ts";

export interface PortalWebViewSettings extends WebViewSettings {
  /** Message channels from the page's JavaScript to the app: none are registered. */
  readonly javascriptChannelNames: readonly string[];
}

export const PortalWebViewSettings: PortalWebViewSettings = Object.freeze({
  url: START_ADDRESS,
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
  javascriptChannelNames: Object.freeze([]),
});

interface PortalOpenRequest {
  readonly settings: WebViewSettings;
  readonly javascriptChannelNames: readonly string[];
  readonly rect?: PlacementRect;
}

/** The open request: the settings, then the channel names, then `rect` when one is given. */
export function openRequest(
  settings: PortalWebViewSettings,
  rect?: PlacementRect,
): PortalOpenRequest {
  const { javascriptChannelNames, ...rest } = settings;
  const request = { settings: Object.freeze(rest), javascriptChannelNames };
  return Object.freeze(rect === undefined ? request : { ...request, rect });
}
