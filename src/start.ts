// The page's first script, a classic one that the build puts right after the warm frame, so that
// it runs as the parser reaches it: after the portal's request has started, before anything of
// the page is painted. It starts what keeps the app's promises to the user from then on (the
// guards of the web view, pageGuards.ts), applies the page's style if an edit had it refused,
// and starts the app's module once the portal's page is painted (appStart.ts).
//
// A file of its own, allowed by the page's policy as one of its origin's ('self'), not inline
// by its hash: a school's tools that reformat the page (prettier, an editor's CRLF) change an
// inline script's hash, and the policy then refused the whole app (docs/browser.md).
import { startAfterPortalPaint } from "./platform/appStart.ts";
import { restorePageStyle } from "./platform/ui/core/styleSheet.ts";
import { startPageGuards } from "./platform/webview/pageGuards.ts";

declare const __APP_MODULE__: string;

// Read now: `currentScript` is this script only while it runs.
const script = document.currentScript;
if (!(script instanceof HTMLScriptElement)) {
  throw new Error("The app's start script must be a classic <script src> of the page.");
}
// Relative to this script's own address: the build puts both into assets/.
const appModule = new URL(__APP_MODULE__, script.src).href;
startPageGuards();
restorePageStyle();
startAfterPortalPaint(() => {
  void import(/* @vite-ignore */ appModule);
});
