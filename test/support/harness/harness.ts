// The web view test page: the browser's component driven from Playwright, with the portal's
// own settings, so that the component can be tested in Chromium before and apart from the app.
import { onOverlayChange } from "../../../src/platform/overlay.ts";
import { browserWebViews } from "../../../src/platform/webview/browserWebViews.ts";
import type { WebViewComponent } from "../../../src/platform/webview/webViewComponent.ts";
import { HARNESS_REPORT, type HarnessApi } from "../harnessApi.ts";
import { portalLikeSettings } from "../webViewSettings.ts";

const SETTINGS = portalLikeSettings(new URL("/school_software/app/login.php", location.href).href);

let backRequests = 0;
let overlayChanges = 0;
let component: WebViewComponent | undefined;
const backs = document.getElementById("backs");

onOverlayChange(() => {
  overlayChanges += 1;
});

/**
 * Tells the tests, through the console, the count of back requests and the state of the app's
 * history entry, at start and on each change: they can follow both without running anything in
 * the page, which Chromium would count as a user gesture (any Playwright evaluate or locator).
 */
function report(): void {
  const entry: unknown = history.state;
  console.debug(`${HARNESS_REPORT}${JSON.stringify({ backs: backRequests, entry })}`);
}

function obtain(): WebViewComponent {
  if (component === undefined) {
    component = browserWebViews.obtain();
    component.onBackRequest(() => {
      backRequests += 1;
      if (backs !== null) backs.textContent = String(backRequests);
      report();
    });
  }
  return component;
}

const harness: HarnessApi = {
  open: (rect, settings = {}, javascriptChannelNames = []) =>
    obtain().open({
      settings: { ...SETTINGS, ...settings },
      javascriptChannelNames,
      ...(rect === undefined ? {} : { rect }),
    }),
  replace: (rect) => obtain().replace(rect),
  close: () => obtain().close(),
  release() {
    obtain().release();
    component = undefined;
  },
  get backRequests() {
    return backRequests;
  },
  get overlayChanges() {
    return overlayChanges;
  },
};
window.harness = harness;
// The back guard is in place from here on, as in the app, whose host obtains at start.
obtain();
report();
window.addEventListener("popstate", report);
// "?open": opened at start over the whole page, as the app does, with no script of the test's
// run in the page (Playwright's evaluate counts as a user gesture, which changes back's path).
if (new URLSearchParams(location.search).has("open")) void harness.open();
