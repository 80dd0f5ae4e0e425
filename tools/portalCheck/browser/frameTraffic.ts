// What the app's frame (and any frame inside it) asks of the network and what comes back: the
// browser check's verdicts rest on these, not on what the page's markup says. The app's own page
// is left out: its requests are the check's copy of the app, not the portal's.
import type { Page, Request, Response } from "@playwright/test";
import type { Cancel } from "../../../src/platform/cancel.ts";

/** One request of the frame, with its answer once it has one. */
export interface FrameRequest {
  readonly request: Request;
  /** What of the answer the check reads; absent while none came (or never). */
  answer?: {
    readonly status: number;
    readonly setCookies: readonly string[];
    /** Its X-Frame-Options and Content-Security-Policy lines, as "Name: value". */
    readonly framing: readonly string[];
  };
}

export interface FrameTraffic {
  /** Every request so far, in the order they started. */
  readonly requests: readonly FrameRequest[];
  /** Whether no request has been out for `ms`. */
  quietFor(ms: number): boolean;
  readonly cancel: Cancel;
}

/** Starts recording the requests of `page`'s frames but its main one; returns the record. */
export function watchFrameTraffic(page: Page): FrameTraffic {
  const requests: FrameRequest[] = [];
  const out = new Set<Request>();
  let lastEnd = Date.now();
  const ofFrame = (request: Request): boolean => {
    try {
      return request.frame() !== page.mainFrame();
    } catch {
      // A service worker's request has no frame; it is none of the frame's navigations.
      return false;
    }
  };
  const onRequest = (request: Request): void => {
    if (!ofFrame(request)) return;
    requests.push({ request });
    out.add(request);
  };
  const onEnd = (request: Request): void => {
    if (out.delete(request)) lastEnd = Date.now();
  };
  const onResponse = (response: Response): void => {
    const seen = requests.find((each) => each.request === response.request());
    if (seen === undefined) return;
    // Raw headers, as sent: one entry per Set-Cookie line, which headers() would join.
    response.headersArray().then(
      (headers) => {
        const named = (wanted: string): typeof headers =>
          headers.filter(({ name }) => name.toLowerCase() === wanted);
        seen.answer = {
          status: response.status(),
          setCookies: named("set-cookie").map(({ value }) => value),
          framing: [...named("x-frame-options"), ...named("content-security-policy")].map(
            ({ name, value }) => `${name}: ${value}`,
          ),
        };
      },
      () => {
        // The page went away before the headers were read: the answer is not known.
      },
    );
  };
  page.on("request", onRequest);
  page.on("response", onResponse);
  page.on("requestfinished", onEnd);
  page.on("requestfailed", onEnd);
  return {
    requests,
    quietFor: (ms) => out.size === 0 && Date.now() - lastEnd >= ms,
    cancel: () => {
      page.off("request", onRequest);
      page.off("response", onResponse);
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
    },
  };
}
