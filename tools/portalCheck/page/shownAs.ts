// What Chromium makes of an answer in the app's frame, from its Content-Type, Content-Disposition
// and first bytes: a page, or text, an image, a download, a blocked PDF. Measured in Chromium 156
// with the app's frame (sandbox with allow-downloads): application/x-httpd-php, octet-stream,
// text/csv, text/calendar and any Content-Disposition but inline download "login.php" and leave
// the frame empty; text/plain, text/x-php, application/json and application/javascript show the
// page's source; no Content-Type (or */*, unknown/unknown, a value without '/') is sniffed, and
// a body that starts with an HTML tag shows as a page.
import type { ResponseHead } from "../http/request.ts";

export type ShownAs =
  /** Shown as a page, with what is worth knowing about how. */
  | { readonly kind: "page"; readonly note?: string }
  | { readonly kind: "not-a-page"; readonly what: string };

/** Types Chromium shows as text although they are text/*: it downloads these instead. */
const DOWNLOADED_TEXT = new Set([
  "text/calendar",
  "text/x-calendar",
  "text/x-vcalendar",
  "text/vcalendar",
  "text/vcard",
  "text/x-vcard",
  "text/directory",
  "text/ldif",
  "text/qif",
  "text/x-qif",
  "text/x-csv",
  "text/x-vcf",
  "text/rtf",
  "text/comma-separated-values",
  "text/csv",
  "text/tab-separated-values",
  "text/tsv",
  "text/ofx",
  "text/vnd.sun.j2me.app-descriptor",
]);

/** Types Chromium shows as text although they are not text/*. */
const SHOWN_AS_TEXT =
  /^application\/(?:json|[\w.+-]+\+json|(?:x-)?javascript|ecmascript|rss\+xml|atom\+xml)$/;
const XML = /^(?:text\/xml|application\/xml|application\/xhtml\+xml|image\/svg\+xml)$/;
/** Values that name no type, which Chromium sniffs as if there were none. */
const UNKNOWN = new Set(["", "*/*", "unknown/unknown", "application/unknown"]);

/**
 * The tags that make Chromium's sniffer take a body for HTML, after leading white space,
 * followed by a space or '>' (a byte-order mark or text before them makes it text).
 */
const HTML_START =
  /^[\t\n\f\r ]*<(?:!doctype html|script|html|!--|head|iframe|h1|div|font|table|a|style|title|b|body|br|p)[ >]/i;

/** How the frame shows an answer with this head. */
export function shownAs(head: ResponseHead): ShownAs {
  const disposition = dispositionType(head.headers["content-disposition"]?.[0] ?? "");
  if (disposition !== "inline") {
    return {
      kind: "not-a-page",
      what: `Content-Disposition: ${head.headers["content-disposition"]?.[0] ?? ""} makes Chromium download it as a file, and the frame stays empty`,
    };
  }
  const raw = head.headers["content-type"]?.[0] ?? "";
  const type = (raw.split(";")[0] ?? "").trim().toLowerCase();
  const nosniff =
    (head.headers["x-content-type-options"]?.[0] ?? "").trim().toLowerCase() === "nosniff";
  if (UNKNOWN.has(type) || !type.includes("/")) {
    if (nosniff) {
      return {
        kind: "not-a-page",
        what: `${raw === "" ? "no Content-Type" : `Content-Type: ${raw}`} with X-Content-Type-Options: nosniff shows as plain text (the page's source)`,
      };
    }
    return sniffed(raw, head.firstBytes ?? new Uint8Array());
  }
  if (type === "text/html") return { kind: "page" };
  if (XML.test(type)) {
    return {
      kind: "page",
      note: `Content-Type: ${raw} is read as XML, not HTML: the page shows only while it is well-formed XML, else the frame shows Chromium's XML error`,
    };
  }
  if ((type.startsWith("text/") && !DOWNLOADED_TEXT.has(type)) || SHOWN_AS_TEXT.test(type)) {
    return {
      kind: "not-a-page",
      what: `Content-Type: ${raw} shows as plain text (the page's source), not as a page`,
    };
  }
  if (/^(?:image|audio|video)\//.test(type)) {
    return {
      kind: "not-a-page",
      what: `Content-Type: ${raw} shows as an image or a media player, not as a page`,
    };
  }
  if (type.startsWith("multipart/")) {
    return { kind: "not-a-page", what: `Content-Type: ${raw} shows nothing in the frame` };
  }
  if (type === "application/pdf") {
    return {
      kind: "not-a-page",
      what: `Content-Type: ${raw} is a PDF, which Chromium blocks in the frame's sandbox`,
    };
  }
  return {
    kind: "not-a-page",
    what: `Content-Type: ${raw} is no type Chromium shows, so it downloads the page as a file, and the frame stays empty`,
  };
}

function sniffed(raw: string, bytes: Uint8Array): ShownAs {
  const named = raw === "" ? "no Content-Type" : `Content-Type: ${raw}, which names no type,`;
  const start = Buffer.from(bytes).toString("latin1");
  if (HTML_START.test(start)) {
    return {
      kind: "page",
      note: `${named} so Chromium guesses the type: it starts as HTML, and shows as a page`,
    };
  }
  // The sniffer's binary bytes (MIME Sniffing's "binary data byte").
  // eslint-disable-next-line no-control-regex -- control bytes are what this finds
  const binary = /[\x00-\x08\x0b\x0e-\x1a\x1c-\x1f]/.test(start);
  return {
    kind: "not-a-page",
    what: binary
      ? `${named} and its first bytes are binary, so Chromium downloads it as a file, and the frame stays empty`
      : `${named} and it does not start with an HTML tag, so Chromium shows it as plain text`,
  };
}

/**
 * The disposition type as Chromium reads it: inline when the header is empty, starts with no
 * token, or starts with a parameter ("filename=x"); else the token, where any but "inline" means
 * a download (measured: "attachment", "ATTACHMENT; filename=a.php", "foo", "attachmentx").
 */
function dispositionType(value: string): "inline" | "attachment" {
  const token = /^[\t ]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)[\t ]*(=?)/.exec(value);
  if (token === null || token[2] === "=") return "inline";
  return (token[1] ?? "").toLowerCase() === "inline" ? "inline" : "attachment";
}
