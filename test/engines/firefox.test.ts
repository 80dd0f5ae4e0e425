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

engineTests((env) => startFirefox(env, GEOLOCATION_PREFS), {
  navigationApi: true,
  windowOpenShows: "",
  geolocationInApp: "located 52.5,13.4",
  backPastFirstPage: { user: "leaves", driver: "stays" },
  // tel: is a navigation of the frame, which the app's frame-src refuses (the frame element
  // fires "error"); mailto: goes to the system's handler without a navigation, and so without
  // the policy's say.
  customProtocolLog: [
    /^policy refused: frame-src tel$/,
    /^resource failed: http:\/\/portal\.test\/school_software\/app\/login\.php$/,
    /^javascript\.error: Content-Security-Policy: .*\(frame-src\) at tel:/,
  ],
  customProtocolNavigations: [TEL],
  customProtocolsHandled: [MAILTO],
});
