// The cross-engine tests in WebKitGTK with its Navigation API turned on (a "testable" feature in
// 2.50, off by default): the portal's top-aimed navigations then stay in the frame.
import { engineTests } from "./scenarios.ts";
import { WEBKIT_EXPECTATIONS, startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env, ["+NavigationAPI"]), {
  navigationApi: true,
  ...WEBKIT_EXPECTATIONS,
  // WebKitGTK 2.50 names no source element for a navigation started in another window (the
  // frame's link or form navigating the top), measured: its top-aimed forms leave the app, and
  // its links go without their referrerpolicy (the page's own policy applies). A form that
  // leaves the app goes with a Referer in spite of the page's <meta name="referrer"> (no-referrer):
  // WebKit's own doing, the app has no part in that navigation.
  topAimedWithoutSource: { differ: ["referrerpolicy", "meta-referrer"] },
});
