// The cross-engine tests in WebKitGTK's MiniBrowser as it ships: no Navigation API.
import { engineTests } from "./scenarios.ts";
import { WEBKIT_EXPECTATIONS, startWebKit } from "./webkit.ts";

engineTests((env) => startWebKit(env), {
  navigationApi: false,
  ...WEBKIT_EXPECTATIONS,
});
