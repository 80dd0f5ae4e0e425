// One GET of a portal address with the headers Chromium sends when a frame navigates to a
// document, so that a server that varies by them (a mobile redirect, an HTTPS upgrade on
// Upgrade-Insecure-Requests) answers as it will answer the app. Only the response head is read:
// everything that decides whether the page may be framed and keep its cookies is in the headers
// (a <meta> cannot set frame-ancestors, X-Frame-Options or a cookie that the server did not).
import http from "node:http";

/** Chromium 130 on Android with its reduced user agent, the form every current Chrome sends. */
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36";
const ACCEPT_DOCUMENT =
  "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8";

export interface ResponseHead {
  readonly status: number;
  readonly statusText: string;
  /** Header name (lower case) to every value it was sent with, in order. */
  readonly headers: Readonly<Partial<Record<string, readonly string[]>>>;
}

export type NetworkFailure =
  | { readonly kind: "dns" }
  | { readonly kind: "refused" }
  | { readonly kind: "timeout" }
  | { readonly kind: "other"; readonly message: string };

/** GETs `url` and resolves with its response head, or with why no response came. */
export function getDocument(
  url: URL,
  cookie: string,
  timeoutMs: number,
): Promise<ResponseHead | NetworkFailure> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {
      Accept: ACCEPT_DOCUMENT,
      "Accept-Encoding": "gzip, deflate",
      "Accept-Language": "en-US,en;q=0.9",
      "Upgrade-Insecure-Requests": "1",
      "User-Agent": USER_AGENT,
    };
    if (cookie !== "") headers.Cookie = cookie;
    let timedOut = false;
    // A fresh connection per request (no agent), closed as soon as the head is in: the body is
    // never needed, and a kept-alive socket would hold the process open after the report.
    const request = http.get(url, { headers, agent: false }, (response) => {
      clearTimeout(timer);
      resolve({
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? "",
        headers: response.headersDistinct,
      });
      response.destroy();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      request.destroy();
    }, timeoutMs);
    request.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (timedOut) resolve({ kind: "timeout" });
      else if (error.code === "ENOTFOUND" || error.code === "EAI_AGAIN") resolve({ kind: "dns" });
      else if (error.code === "ECONNREFUSED") resolve({ kind: "refused" });
      else resolve({ kind: "other", message: error.code ?? error.message });
    });
  });
}
