// How each web view setting maps onto an <iframe>: a sandbox token, a permissions-policy
// directive, or a value the browser already has. A value the browser cannot carry out is refused
// with an error naming the setting, never faked. docs/settings.md gives the same table with the
// reasons.
import type { WebViewSettings } from "./protocol.ts";

interface Rule {
  /** The one value the browser can carry out; any other is refused. Absent: any value. */
  readonly only?: boolean | null;
  /** Sandbox token given exactly when the value is true. */
  readonly token?: string;
  /** Permissions-policy directive for true, and for false ("" for none). */
  readonly allow?: readonly [string, string];
}

// Every setting is listed (the mapped type makes a missing one a type error). `url` and `hidden`
// are carried out by the frame itself; `withOverviewMode` has no equivalent in a frame.
const RULES: { readonly [K in keyof WebViewSettings]: Rule } = {
  url: {},
  withJavascript: { token: "allow-scripts" },
  clearCache: { only: false },
  hidden: {},
  clearCookies: { only: false },
  mediaPlaybackRequiresUserGesture: { only: true, allow: ["autoplay 'none'", ""] },
  enableAppScheme: { token: "allow-top-navigation-to-custom-protocols" },
  userAgent: { only: null },
  withZoom: { only: false },
  displayZoomControls: { only: false },
  withLocalStorage: { only: true, token: "allow-same-origin" },
  withLocalUrl: { only: false },
  localUrlScope: { only: null },
  scrollBar: { only: true },
  supportMultipleWindows: { token: "allow-popups" },
  appCacheEnabled: { only: false },
  allowFileURLs: { only: false },
  useWideViewPort: { only: false },
  invalidUrlRegex: { only: null },
  geolocationEnabled: { allow: ["geolocation", "geolocation 'none'"] },
  withOverviewMode: {},
  debuggingEnabled: { only: false },
  ignoreSSLErrors: { only: false },
};

/**
 * Allowed on every page, so in the frame too: forms, dialogs and downloads. Top navigation on a
 * user gesture lets the portal's target="_top" links and forms start, so that the app can catch
 * them and carry them out in the frame (topNavigation.ts); with no top-navigation token at all
 * Chromium blocks them before the top window hears of them. Not plain allow-top-navigation:
 * measured in Chromium 156, with it a frame from another origin, whose navigations the top
 * window never hears of, replaces the app at once from a script; with the gesture-bound token
 * it is refused until the user clicks in it.
 */
const ALWAYS = "allow-forms allow-modals allow-downloads allow-top-navigation-by-user-activation";

interface FrameAttributes {
  readonly sandbox: string;
  readonly allow: string;
}

function refuse(setting: string, value: unknown, only: unknown): never {
  throw new Error(
    `Web view setting ${setting}: ${JSON.stringify(value)} cannot be carried out in a browser ` +
      `frame; only ${JSON.stringify(only)} can.`,
  );
}

/** The frame's `sandbox` and `allow` attributes for `settings`; throws on a refused value. */
export function frameAttributes(
  settings: WebViewSettings,
  javascriptChannelNames: readonly string[],
): FrameAttributes {
  // A channel would need a script of ours inside the portal's page, which the app never touches.
  if (javascriptChannelNames.length > 0)
    refuse("javascriptChannelNames", javascriptChannelNames, []);
  const sandbox = [ALWAYS];
  const allow: string[] = [];
  for (const key of Object.keys(RULES) as (keyof WebViewSettings)[]) {
    const rule = RULES[key];
    const value = settings[key];
    if (rule.only !== undefined && value !== rule.only) refuse(key, value, rule.only);
    if (rule.token !== undefined && value === true) sandbox.push(rule.token);
    const directive = rule.allow?.[value === true ? 0 : 1];
    if (directive !== undefined && directive !== "") allow.push(directive);
  }
  return { sandbox: sandbox.join(" "), allow: allow.join("; ") };
}
