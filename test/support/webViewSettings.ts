// The settings the web view's own tests open it with: the portal's own, for any address, so that
// the component is tested apart from the app with what the app hands it.
import { PortalWebViewSettings } from "../../src/portal/portalWebViewSettings.ts";
import type { WebViewSettings } from "../../src/platform/webview/protocol.ts";

export function portalLikeSettings(url: string): WebViewSettings {
  // The channel names travel beside the settings, not in them.
  const { javascriptChannelNames, ...settings } = PortalWebViewSettings;
  return { ...settings, url };
}
