// The cross-engine tests in WebKitGTK with its Navigation API turned on, as Safari has it since
// version 26: the portal's top-aimed navigations then stay in the frame.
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
