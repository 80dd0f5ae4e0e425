// One request to the portal with the headers Chromium sends when a frame navigates to a
// document, so that a server that varies by them (a mobile redirect, an HTTPS upgrade on
// Upgrade-Insecure-Requests) answers as it will answer the app. Whether the page may be framed
// and keep its cookies is in the response head (a <meta> cannot set frame-ancestors,
// X-Frame-Options or a cookie that the server did not); the body shows the rest: what Chromium
// takes the page for, a <meta> refresh, the sign-in form and the page's scripts.
import http from "node:http";
import zlib from "node:zlib";
import { decodeWindows1252 } from "./windows1252.ts";

/** Chromium 130 on Android with its reduced user agent, the form every current Chrome sends. */
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36";
const ACCEPT_DOCUMENT =
  "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8";
/**
 * Chromium refuses a response head past 256 KiB (net::ERR_RESPONSE_HEADERS_TOO_BIG): in this
 * Chromium a 255,000-byte header loads and a 262,000-byte one does not. Node's default is 16 KiB,
 * which refused a 20 KB header that the browser shows.
 */
const MAX_HEAD_BYTES = 256 * 1024;
/** A login page is a few kilobytes; the form is looked for in the first 2 MB and no further. */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** Chromium's MIME sniffer reads the first 1024 bytes of a body. */
const SNIFF_BYTES = 1024;

/**
 * The statuses whose Location Chromium follows. Measured in the frame: a 300, 305, 306, 309 or
 * 399 with a Location shows its own body, and a 304 leaves the frame empty.
 */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ResponseHead {
  readonly status: number;
  readonly statusText: string;
  /** Header name (lower case) to every value it was sent with, in order. */
  readonly headers: Readonly<Partial<Record<string, readonly string[]>>>;
  /** The decoded body, unless the answer is a redirect. */
  readonly body?: string;
  /** The body's character encoding (a TextDecoder name), which its forms are sent in. */
  readonly encoding?: string;
  /** The body's first bytes as they came (decompressed), which Chromium sniffs a type from. */
  readonly firstBytes?: Uint8Array;
}

export type NetworkFailure =
  | { readonly kind: "dns" }
  | { readonly kind: "refused" }
  | { readonly kind: "timeout" }
  /** The whole check's time ran out before the answer came. */
  | { readonly kind: "deadline" }
  | { readonly kind: "head-too-big" }
  /** The server answered with bytes that are no HTTP answer (Chromium: ERR_INVALID_HTTP_RESPONSE). */
  | { readonly kind: "not-http" }
  /** The connection closed before any answer (Chromium: ERR_EMPTY_RESPONSE). */
  | { readonly kind: "empty" }
  | { readonly kind: "other"; readonly message: string };

/** How long the check waits: for each answer, and for all of them together. */
export interface Budget {
  /** The longest wait for one answer's head. */
  readonly timeoutMs: number;
  /** When the whole check stops waiting, as Date.now() reads it. */
  readonly deadline: number;
}

export interface PortalRequest {
  readonly url: URL;
  /** The Cookie header a browser would send, or "" for none. */
  readonly cookie: string;
  /** A form submission from a page of the portal: a POST with this body, from that page. */
  readonly form?: { readonly from: URL; readonly type: string; readonly body: Buffer };
}

/** Sends one request and resolves with its answer, or with why no answer came. */
export function send(
  request: PortalRequest,
  budget: Budget,
): Promise<ResponseHead | NetworkFailure> {
  const left = budget.deadline - Date.now();
  if (left <= 0) return Promise.resolve({ kind: "deadline" });
  const wait = Math.min(budget.timeoutMs, left);
  // A browser sends no user name or password from an address (a frame's request for one is
  // blocked outright); Node would turn them into Authorization: Basic.
  const url = new URL(request.url);
  url.username = "";
  url.password = "";
  const headers: Record<string, string> = {
    Accept: ACCEPT_DOCUMENT,
    "Accept-Encoding": "gzip, deflate",
    "Accept-Language": "en-US,en;q=0.9",
    "Upgrade-Insecure-Requests": "1",
    "User-Agent": USER_AGENT,
  };
  if (request.cookie !== "") headers.Cookie = request.cookie;
  const { form } = request;
  if (form !== undefined) {
    // A same-origin form post from a frame, as this Chromium sends it: Cache-Control, Origin,
    // and the full page address as Referer; no Sec-Fetch-*, which go to secure origins only.
    headers["Content-Type"] = form.type;
    headers["Content-Length"] = String(form.body.length);
    headers.Origin = form.from.origin;
    headers.Referer = form.from.href;
    headers["Cache-Control"] = "max-age=0";
  }
  return new Promise((resolve) => {
    let timedOut: "timeout" | "deadline" | undefined;
    // A fresh connection per request (no agent), closed once the answer is in: a kept-alive
    // socket would hold the process open after the report.
    const outgoing = http.request(
      url,
      {
        method: form === undefined ? "GET" : "POST",
        headers,
        agent: false,
        // As lenient as Chromium: it loads pages whose header values hold bytes such as 0x7f
        // that Node's strict parser refuses (HPE_INVALID_HEADER_TOKEN).
        insecureHTTPParser: true,
        maxHeaderSize: MAX_HEAD_BYTES,
      },
      (response) => {
        const head = {
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? "",
          headers: response.headersDistinct,
        };
        if (REDIRECT_STATUSES.has(head.status)) {
          clearTimeout(timer);
          resolve(head);
          response.destroy();
          return;
        }
        readBody(response, (body) => {
          clearTimeout(timer);
          resolve({ ...head, ...body });
          response.destroy();
        });
      },
    );
    const timer = setTimeout(() => {
      timedOut = wait < budget.timeoutMs ? "deadline" : "timeout";
      outgoing.destroy();
    }, wait);
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const code = error.code ?? "";
      if (timedOut !== undefined) resolve({ kind: timedOut });
      else if (code === "ENOTFOUND" || code === "EAI_AGAIN") resolve({ kind: "dns" });
      else if (code === "ECONNREFUSED") resolve({ kind: "refused" });
      else if (code === "HPE_HEADER_OVERFLOW") resolve({ kind: "head-too-big" });
      // llhttp's codes for a head it cannot read: bytes of another protocol, or none of HTTP's.
      else if (code.startsWith("HPE_")) resolve({ kind: "not-http" });
      else if (code === "ECONNRESET") resolve({ kind: "empty" });
      else resolve({ kind: "other", message: code === "" ? error.message : code });
    });
    outgoing.end(form?.body);
  });
}

/**
 * Reads up to MAX_BODY_BYTES of the body, decompressed as its Content-Encoding says and decoded
 * by its charset (UTF-8 when none is named or the name is unknown). What arrived before an error
 * or the limit is kept: the form is near the top of a login page.
 */
function readBody(
  response: http.IncomingMessage,
  done: (body: { body: string; encoding: string; firstBytes: Uint8Array }) => void,
): void {
  const encoding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
  const stream =
    encoding === "gzip" || encoding === "x-gzip"
      ? response.pipe(zlib.createGunzip())
      : encoding === "deflate"
        ? response.pipe(zlib.createInflate())
        : response;
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    const bytes = Buffer.concat(chunks);
    done({
      ...decode(bytes, response.headers["content-type"] ?? ""),
      firstBytes: bytes.subarray(0, SNIFF_BYTES),
    });
  };
  stream.on("data", (chunk: Buffer) => {
    if (finished) return;
    chunks.push(chunk);
    size += chunk.length;
    if (size >= MAX_BODY_BYTES) finish();
  });
  stream.on("end", finish);
  stream.on("error", finish);
  stream.on("close", finish);
  // A connection cut mid-body ends the decompressor's input without ending it.
  response.on("error", finish);
}

/**
 * The body as text, in the encoding that Content-Type or a <meta> in its first 1024 bytes names;
 * unlabelled, UTF-8 if it is valid UTF-8, else windows-1252, as Chromium's detector and its
 * en-US default take such a page.
 */
function decode(bytes: Buffer, contentType: string): { body: string; encoding: string } {
  const label =
    /;\s*charset=["']?([^"';\s]+)/i.exec(contentType)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(
      bytes.subarray(0, 1024).toString("latin1"),
    )?.[1];
  let decoder: TextDecoder | undefined;
  try {
    if (label !== undefined) decoder = new TextDecoder(label);
  } catch {
    // An unknown label counts as none.
  }
  if (decoder === undefined) {
    try {
      return { body: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "utf-8" };
    } catch {
      decoder = new TextDecoder("windows-1252");
    }
  }
  const { encoding } = decoder;
  return {
    body: encoding === "windows-1252" ? decodeWindows1252(bytes) : decoder.decode(bytes),
    encoding,
  };
}
