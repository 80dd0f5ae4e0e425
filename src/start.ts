// The page's first script, a classic one that the build puts inline right after the warm frame,
// so that it runs as the parser reaches it: after the portal's request has started, before
// anything of the page is painted. It starts what keeps the app's promises to the user from then
// on (the guards of the web view, pageGuards.ts), and starts the app's module once the portal's
// page is painted (appStart.ts). It reads nothing of the document: with the page's style checked
// (and restored, where the policy had refused it) and the module's address resolved here, its run
// before the first paint was 8.6 ms at 4 × CPU throttling, against 5.8 ms without (Chromium 156's
// CPU profile of the page's load).
//
// Inline, not a file: the preload scanner requests a file as the page's first bytes arrive, ahead
// of the warm frame's navigation, and the portal's request then reached the server 6.6 ms later
// (median of 15 loads, Chromium 156 on loopback, 33.5 ms against 26.9 ms after the start). The
// page's policy allows it by the nonce the build gives it, which a reformat of the page keeps,
// where a hash of its text would not (docs/browser.md, "The page's policy").
import { loadAppModule, startAfterPortalPaint } from "./platform/appStart.ts";
import { startPageGuards } from "./platform/webview/pageGuards.ts";

/** The app's module, relative to the page (the build's assets/). */
declare const __APP_MODULE__: string;

startPageGuards();
startAfterPortalPaint(() => {
  // Resolved against the page: a bare string in import() the bundler would look for at build
  // time.
  void loadAppModule(new URL(__APP_MODULE__, document.baseURI).href);
});
