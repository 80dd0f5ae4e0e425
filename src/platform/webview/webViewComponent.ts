// The web view component as the app sees it: one instance per process, obtained on first use
// and released when its host goes away. It checks use (no request after release) and keeps the
// order of requests; a backend carries them out (an iframe in the browser, a recorder in tests).
import type { WebViewEvent, WebViewRect, WebViewRequest, OpenRequest } from "./protocol.ts";

export type Cancel = () => void;

/** What carries requests out. `execute` is called in the order requests are sent. */
export interface WebViewBackend {
  execute(request: WebViewRequest): Promise<void>;
  /** Subscribes to the backend's events; returns the cancel. */
  listen(listener: (event: WebViewEvent) => void): Cancel;
  /** Drops everything the backend holds (listeners, history guard); called once, at release. */
  dispose(): void;
}

export interface WebViewComponent {
  /** Requests resolve once carried out; callers need not wait, the order is kept either way. */
  open(request: Omit<OpenRequest, "kind">): Promise<void>;
  replace(rect: WebViewRect): Promise<void>;
  close(): Promise<void>;
  /** One call per back request the view reports; returns the cancel. */
  onBackRequest(listener: () => void): Cancel;
  /** Drops this instance; any later request on it throws. The next obtain makes a new one. */
  release(): void;
}

/** Hands out the process's one component instance, made on first use from `makeBackend`. */
export interface WebViewRegistry {
  obtain(): WebViewComponent;
}
