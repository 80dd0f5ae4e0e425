// The cross-engine tests in WebKitGTK's MiniBrowser as it ships: no Navigation API.
import { engineTests } from "./scenarios.ts";
import { startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env), {
  navigationApi: false,
  windowOpenShows: "no window",
  geolocationInApp: "refused (1)",
  backPastFirstPage: { user: "leaves" },
  // Both are navigations of the frame, which the app's frame-src refuses.
  customProtocolLog: [/^policy refused: frame-src tel$/, /^policy refused: frame-src mailto$/],
  customProtocolsHandled: [],
});
