// The cross-engine tests in WebKitGTK with its Navigation API turned on (a "testable" feature in
// 2.50, off by default): the portal's top-aimed navigations then stay in the frame.
import { engineTests } from "./scenarios.ts";
import { WEBKIT_EXPECTATIONS, startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env, ["+NavigationAPI"]), {
  navigationApi: true,
  ...WEBKIT_EXPECTATIONS,
  // WebKitGTK 2.50 names no source element for a navigation started in another window (the
  // frame's link or form navigating the top); the app takes it from what the frame's window saw
  // (navigationSources.ts), and every page reaches the portal as without the aim.
});
