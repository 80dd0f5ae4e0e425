// The web view host: drives the web view component so that the native view lies exactly over
// the host's placeholder. It opens the view at the first rectangle the placeholder reports,
// coalesces a burst of layout changes into one re-place 250 ms after the last change, passes
// back requests on to the navigation stack, and closes the view when the host leaves the tree.
//
//   Waiting ──first rectangle──▶ Open ──different rectangle──▶ Re-placing ──250 ms──▶ Open
//   any state ──removal──▶ Removed
import type { Cancel } from "../platform/cancel.ts";
import type { WebViewComponent } from "../platform/webview/webViewComponent.ts";
import { center } from "../platform/ui/widgets/center.ts";
import { defineStateful, type Description } from "../platform/ui/core/description.ts";
import { navigatorOf, routeOf } from "../platform/ui/widgets/navigator.ts";
import { pageFrame } from "../platform/ui/widgets/pageFrame.ts";
import { placeholder, type Edges } from "../platform/ui/widgets/placeholder.ts";
import { circularProgressIndicator } from "../platform/ui/widgets/progressIndicator.ts";
import { State } from "../platform/ui/core/state.ts";
import { placementRectFrom, samePlacement, type PlacementRect } from "./placementRect.ts";
import { openRequest, type PortalWebViewSettings } from "./portalWebViewSettings.ts";

/** How long the layout must stay still before the view is moved. */
const REPLACE_DELAY_MS = 250;

const INDICATOR = center({ child: circularProgressIndicator({ strokeWidth: 4 }) });

interface WebViewHostProps {
  /** The settings the view opens with; their `url` is the address it loads. */
  readonly settings: PortalWebViewSettings;
}

class WebViewHostState extends State<WebViewHostProps> {
  #webView: WebViewComponent | null = null;
  #last: PlacementRect | null = null;
  #cancelTimer: Cancel | null = null;
  #cancelBack: Cancel | null = null;
  /** The host's whole description, made once: its report target never changes. */
  readonly #description: Description = pageFrame({
    resizeToAvoidBottomInset: false,
    body: placeholder({
      onRect: (edges) => {
        this.#onRect(edges);
      },
      child: INDICATOR,
    }),
  });

  get #view(): WebViewComponent {
    if (this.#webView === null) throw new Error("The web view host has not started.");
    return this.#webView;
  }

  override start(): void {
    this.#webView = this.context.binding.webViews.obtain();
    // A view left open from before (another host, an earlier run of the page) goes first.
    void this.#view.close();
    // The handling's promise goes back to the component, which reports what it rejects with.
    this.#cancelBack = this.#view.onBackRequest(() => this.#onBackRequest());
  }

  override build(): Description {
    return this.#description;
  }

  #onRect(edges: Edges): void {
    const rect = placementRectFrom(edges);
    if (this.#last === null) {
      this.#last = rect;
      void this.#view.open(openRequest(this.props.settings, rect));
      return;
    }
    if (samePlacement(rect, this.#last)) return;
    this.#last = rect;
    this.#cancelTimer?.();
    this.#cancelTimer = this.context.binding.timers.start(REPLACE_DELAY_MS, () => {
      this.#cancelTimer = null;
      if (this.#last !== null) void this.#view.replace(this.#last);
    });
  }

  async #onBackRequest(): Promise<void> {
    const { context } = this;
    if (!context.mounted) return;
    const navigator = navigatorOf(context);
    const answer = await navigator.top.willPop();
    // The host may have left the tree while the route was answering. (TypeScript keeps the
    // narrowing of `mounted` from before the await, which is why the linter thinks it cannot.)
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (answer !== "pop" || !context.mounted) return;
    if (navigator.top === routeOf(context)) void this.#view.close();
    navigator.pop();
  }

  override remove(): void {
    this.#cancelBack?.();
    this.#cancelBack = null;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    void this.#view.close();
    this.#view.release();
  }
}

export const WebViewHost = defineStateful<WebViewHostProps>(
  "WebViewHost",
  () => new WebViewHostState(),
);
