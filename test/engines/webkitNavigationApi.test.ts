// The cross-engine tests in WebKitGTK with its Navigation API turned on (a "testable" feature in
// 2.50, off by default): the portal's top-aimed navigations then stay in the frame.
import { engineTests } from "./scenarios.ts";
import { startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env, ["+NavigationAPI"]), {
  navigationApi: true,
  windowOpenShows: "no window",
  geolocationInApp: "refused (1)",
  backPastFirstPage: { user: "leaves" },
  // Both are navigations of the frame, which the app's frame-src refuses.
  customProtocolLog: [/^policy refused: frame-src tel$/, /^policy refused: frame-src mailto$/],
  customProtocolsHandled: [],
});
