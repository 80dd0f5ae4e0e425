// @vitest-environment node
import { describe, expect, it } from "vitest";
import { frameAttributes } from "../../src/platform/webview/frameSettings.ts";
import type { WebViewSettings } from "../../src/platform/webview/protocol.ts";
import { portalLikeSettings } from "../support/webViewSettings.ts";

const PORTAL = portalLikeSettings("http://portal.test/school_software/app/login.php");

const tokens = (settings: WebViewSettings): string[] =>
  frameAttributes(settings, []).sandbox.split(" ").sort();

describe("web view settings in a frame", () => {
  it("give the portal's frame scripts, its own origin, app schemes and top links on a gesture, and nothing more", () => {
    expect(tokens(PORTAL)).toEqual([
      "allow-downloads",
      "allow-forms",
      "allow-modals",
      "allow-same-origin",
      "allow-scripts",
      "allow-top-navigation-by-user-activation",
      "allow-top-navigation-to-custom-protocols",
    ]);
    expect(frameAttributes(PORTAL, []).allow).toBe("autoplay 'none'; geolocation 'none'");
  });

  it.each([
    ["withJavascript", false, "allow-scripts", false],
    ["enableAppScheme", false, "allow-top-navigation-to-custom-protocols", false],
    ["supportMultipleWindows", true, "allow-popups", true],
  ] as const)("%s %s: %s present is %s", (key, value, token, present) => {
    expect(tokens({ ...PORTAL, [key]: value }).includes(token)).toBe(present);
  });

  it("let the page ask for the location when geolocation is on", () => {
    expect(frameAttributes({ ...PORTAL, geolocationEnabled: true }, []).allow).toBe(
      "autoplay 'none'; geolocation",
    );
  });

  it.each([
    ["clearCache", true],
    ["clearCookies", true],
    ["mediaPlaybackRequiresUserGesture", false],
    ["userAgent", "Mozilla/5.0 (Portal)"],
    ["userAgent", ""],
    ["withZoom", true],
    ["displayZoomControls", true],
    ["withLocalStorage", false],
    ["withLocalUrl", true],
    ["localUrlScope", "/sdcard/portal"],
    ["scrollBar", false],
    ["appCacheEnabled", true],
    ["allowFileURLs", true],
    ["useWideViewPort", true],
    ["invalidUrlRegex", ".*\\.pdf"],
    ["debuggingEnabled", true],
    ["ignoreSSLErrors", true],
  ] as const)("refuse %s %j, naming the setting", (key, value) => {
    expect(() => frameAttributes({ ...PORTAL, [key]: value }, [])).toThrow(
      new RegExp(`^Web view setting ${key}: .* cannot be carried out in a browser frame`),
    );
  });

  it("refuse JavaScript channels, which would need a script of ours in the portal's page", () => {
    expect(() => frameAttributes(PORTAL, ["Print"])).toThrow(
      /^Web view setting javascriptChannelNames: \["Print"\]/,
    );
  });
});
