// The cross-engine tests in WebKitGTK's MiniBrowser as it ships: no Navigation API.
import { engineTests } from "./scenarios.ts";
import { startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env), {
  navigationApi: false,
  windowOpenShows: "no window",
  geolocationInApp: "refused (1)",
  // The policy lets both out and refuses nothing, but MiniBrowser hands neither to the system's
  // handler (none within 4 s, measured): the frame keeps its page and nothing is left waiting,
  // whether clicked by a pointer action or by WebDriver's Element Click (measured).
  customProtocolLog: [],
  customProtocolsHandled: [],
});
