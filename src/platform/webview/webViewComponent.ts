// The web view component as the app sees it: one instance per process, obtained on first use
// and released when its host goes away. It checks use (no request after release) and keeps the
// order of requests; a backend carries them out (an iframe in the browser, a recorder in tests).
import type { Cancel } from "../cancel.ts";
import type { WebViewEvent, WebViewRect, WebViewRequest, OpenRequest } from "./protocol.ts";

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

export function createWebViewRegistry(makeBackend: () => WebViewBackend): WebViewRegistry {
  let current: WebViewComponent | undefined;
  // One chain for the registry, not per instance: a new instance's first request runs only after
  // everything its released predecessor was sent, the backend's dispose included.
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = (step: () => unknown): Promise<void> => {
    const done = tail.then(step).then(() => undefined);
    // A failed request is the caller's to see through `done`; it must not stop the ones after it.
    tail = done.catch(() => undefined);
    return done;
  };

  const make = (): WebViewComponent => {
    const backend = makeBackend();
    let released = false;
    const listeners = new Set<() => void>();
    // Back requests are the only event so far; a new kind in WebViewEvent needs a branch here.
    const stopListening = backend.listen(() => {
      for (const listener of [...listeners]) listener();
    });
    const check = (name: string): void => {
      if (released) throw new Error(`Web view: ${name} on a released instance; obtain a new one.`);
    };
    const send = (name: string, request: WebViewRequest): Promise<void> => {
      check(name);
      return enqueue(() => backend.execute(request));
    };
    const instance: WebViewComponent = {
      open: (request) => send("open", { kind: "open", ...request }),
      replace: (rect) => send("replace", { kind: "replace", rect }),
      close: () => send("close", { kind: "close" }),
      onBackRequest(listener) {
        check("onBackRequest");
        // A wrapper per subscription, so the same function subscribed twice is cancelled once.
        const entry = (): void => {
          listener();
        };
        listeners.add(entry);
        return () => {
          listeners.delete(entry);
        };
      },
      release() {
        check("release");
        released = true;
        current = undefined;
        listeners.clear();
        stopListening();
        void enqueue(() => {
          backend.dispose();
        });
      },
    };
    return instance;
  };

  return {
    obtain: () => (current ??= make()),
  };
}
