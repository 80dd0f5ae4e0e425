// The web view component as the app sees it: one instance per process, obtained on first use
// and released when its host goes away. It checks use (no request after release) and keeps the
// order of requests; a backend carries them out (an iframe in the browser, a recorder in tests).
// What fails in it goes to the error reporting it is made with, once: its callers send without
// waiting and catch nothing, so a failure left in a promise nobody reads would vanish.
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

/** Called once per back request; a promise it returns is the handling's end, failure included. */
export type BackRequestListener = () => void | Promise<void>;

export interface WebViewComponent {
  /**
   * Requests resolve once carried out; callers need not wait, the order is kept either way. A
   * request that fails rejects, and its error also goes to the error reporting.
   */
  open(request: Omit<OpenRequest, "kind">): Promise<void>;
  replace(rect: WebViewRect): Promise<void>;
  close(): Promise<void>;
  /**
   * One call per back request the view reports; returns the cancel. What the listener throws,
   * or its promise rejects with, goes to the error reporting; the other listeners still hear it.
   */
  onBackRequest(listener: BackRequestListener): Cancel;
  /** Drops this instance; any later request on it throws. The next obtain makes a new one. */
  release(): void;
}

/** Hands out the process's one component instance, made on first use from `makeBackend`. */
export interface WebViewRegistry {
  obtain(): WebViewComponent;
}

/**
 * Hands out instances driving backends from `makeBackend`; `reportError` is where their
 * failures go (the browser's error reporting, in the app), and what a backend reports itself.
 */
export function createWebViewRegistry(
  makeBackend: (reportError: (error: unknown) => void) => WebViewBackend,
  reportError: (error: unknown) => void,
): WebViewRegistry {
  let current: WebViewComponent | undefined;
  // One chain for the registry, not per instance: a new instance's first request runs only after
  // everything its released predecessor was sent, the backend's dispose included.
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = (step: () => unknown): Promise<void> => {
    const done = tail.then(step).then(() => undefined);
    // Reported here, once, whether or not the caller waits; a caller that does still sees the
    // rejection through `done` (which these handlers keep from counting as unhandled). Nor does
    // a failed request stop the ones after it: the chain goes on from a promise that never
    // rejects, whatever the reporting does.
    void done.catch(reportError);
    tail = done.catch(() => undefined);
    return done;
  };
  const deliver = (listener: BackRequestListener): void => {
    try {
      listener()?.catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };

  const make = (): WebViewComponent => {
    const backend = makeBackend(reportError);
    let released = false;
    const listeners = new Set<BackRequestListener>();
    // Back requests are the only event so far; a new kind in WebViewEvent needs a branch here.
    const stopListening = backend.listen(() => {
      for (const listener of [...listeners]) deliver(listener);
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
        const entry: BackRequestListener = () => listener();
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
