// The portal page, the app's only screen: the portal's web view inside the screen's safe area.
import { defineStateful, type Description } from "../platform/ui/core/description.ts";
import { pageFrame } from "../platform/ui/widgets/pageFrame.ts";
import { safeArea } from "../platform/ui/widgets/safeArea.ts";
import { State } from "../platform/ui/core/state.ts";
import { PortalWebViewSettings } from "./portalWebViewSettings.ts";
import { WebViewHost } from "./webViewHost.ts";

/** The page's whole description, made once and returned by every build. */
const PAGE: Description = pageFrame({
  body: safeArea({ child: WebViewHost({ settings: PortalWebViewSettings }) }),
});

class _MyHomePageState extends State {
  override build(): Description {
    return PAGE;
  }
}

export const MyHomePage = defineStateful("MyHomePage", () => new _MyHomePageState());
