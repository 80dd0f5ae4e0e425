// A web view component that records what it is asked, synchronously and in order, and behaves
// like the real one on misuse (no request after release).
import type {
  WebViewComponent,
  WebViewRegistry,
} from "../../src/platform/webview/webViewComponent.ts";
import type { OpenRequest, WebViewRect } from "../../src/platform/webview/protocol.ts";

export type Call =
  | { readonly kind: "open"; readonly request: Omit<OpenRequest, "kind"> }
  | { readonly kind: "replace"; readonly rect: WebViewRect }
  | { readonly kind: "close" }
  | { readonly kind: "release" };

export class FakeWebViews implements WebViewRegistry {
  readonly calls: Call[] = [];
  readonly backListeners = new Set<() => void>();
  /** Every listener ever subscribed, cancelled or not: for delivering a late request. */
  readonly everSubscribed: (() => void)[] = [];
  obtained = 0;
  #current: WebViewComponent | null = null;

  obtain(): WebViewComponent {
    if (this.#current !== null) return this.#current;
    this.obtained += 1;
    let released = false;
    const check = (): void => {
      if (released) throw new Error("request on a released web view");
    };
    const record = (call: Call): Promise<void> => {
      check();
      this.calls.push(call);
      return Promise.resolve();
    };
    const component: WebViewComponent = {
      open: (request) => record({ kind: "open", request }),
      replace: (rect) => record({ kind: "replace", rect }),
      close: () => record({ kind: "close" }),
      onBackRequest: (listener) => {
        check();
        // A failure of the listener fails the test: vitest reports unhandled rejections.
        const entry = (): void => {
          void listener();
        };
        this.backListeners.add(entry);
        this.everSubscribed.push(entry);
        return () => {
          this.backListeners.delete(entry);
        };
      },
      release: () => {
        check();
        released = true;
        this.#current = null;
        this.calls.push({ kind: "release" });
      },
    };
    this.#current = component;
    return component;
  }

  /** The user presses back once. */
  back(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  kinds(): string[] {
    return this.calls.map((call) => call.kind);
  }
}
