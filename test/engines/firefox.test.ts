// The cross-engine tests in Firefox ESR, headless, over WebDriver BiDi.
import { startFirefox } from "./firefox.ts";
import { MAILTO, TEL, engineTests } from "./scenarios.ts";

// Geolocation is given to secure origins only, and http://portal.test is not one: Firefox is
// told to treat it as one and to answer from a fixed position without asking, so that the
// frame's refusal can only come from the app's setting (the app's own page is located).
const GEOLOCATION_PREFS = {
  "dom.securecontext.allowlist": "portal.test",
  "geo.provider.use_geoclue": false,
  "geo.provider.testing": true,
  "geo.provider.network.url":
    'data:application/json,{"location":{"lat":52.5,"lng":13.4},"accuracy":10}',
  "geo.prompt.testing": true,
  "geo.prompt.testing.allow": true,
};

// Firefox asks which application to open a tel: link with before it hands one on (mailto: it
// hands to the system's default at once); the test answers no prompt, so these stand for the
// user's answer "always this application". Without them tel: reaches no handler (measured).
const TEL_HANDLER_PREFS = {
  "network.protocol-handler.external.tel": true,
  "network.protocol-handler.warn-external.tel": false,
};

engineTests((env) => startFirefox(env, { ...GEOLOCATION_PREFS, ...TEL_HANDLER_PREFS }), {
  navigationApi: true,
  // Measured in 153: the app's page fresh in the cache (the server examples' day), a reload
  // brings the frame back at the portal's page it showed; with no-cache, at the login page.
  reloadKeepsFramePage: true,
  windowOpenShows: "",
  geolocationInApp: "located 52.5,13.4",
  // The policy lets both out and refuses nothing: tel: is a navigation of the frame, mailto:
  // goes to the system's handler without one.
  customProtocolLog: [],
  customProtocolNavigations: [TEL],
  customProtocolsHandled: [TEL, MAILTO],
});
