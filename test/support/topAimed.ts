// Portal pages whose link or form is aimed at the top window, for the tests that compare what
// the portal receives through the app with what the same page sends without the aim: an
// `intercept` for the demo portal server that serves each page under /school_software/app/, in
// one of two kinds chosen by the cookie `aim` ("top", the default, or "self"), so that both
// kinds have the same address and so the same Referer. Each sends its request to the demo
// portal's echo page when "#go" is clicked.
//
// Every page records, in the session storage it shares with the app's page, the click, submit
// and formdata events that its window sees: a page's handlers must run once per user action.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Echo } from "../../demo-portal/portal.ts";
import { requestUrl } from "../../demo-portal/portal.ts";

export interface TopAimedPage {
  /** The page's name in its address, top-aimed-<slug>.php. */
  readonly slug: string;
  /** What the row shows, for the test's name. */
  readonly name: string;
  /** The character set of the page's answer; UTF-8 if not given. */
  readonly charset?: string;
  /** Markup for the head and the body, with the aim at the top or without it. */
  readonly head?: (top: boolean) => string;
  readonly body: (top: boolean) => string;
  /**
   * The markup above is a page nested in a frame of the portal's page (a plain UTF-8 page), and
   * "#go" is in it; its kind without the aim at the top aims at its parent, the portal's page.
   */
  readonly nested?: boolean;
  /**
   * What reaches the portal otherwise through the app than from the page on its own, and why
   * it cannot be helped: the app's value of each field that differs.
   */
  readonly apart?: Partial<Received>;
  /** An image on the page never finishes: its load event never fires. */
  readonly neverLoads?: boolean;
}

const aim = (top: boolean): string => (top ? ` target="_top"` : "");

/** A nested page's aim: the top, or its parent (the portal's page, the top on its own). */
const aimUp = (top: boolean): string => ` target="${top ? "_top" : "_parent"}"`;

/** An image whose answer never ends (served below). */
const NEVER_LOADS = `<img src="never.png" alt="">`;

/**
 * A page's own replacements of what the app might use: a global navigation of its own, and
 * prototypes patched as polyfills and CSRF helpers do (a field added to every form made).
 */
const OWN_OBJECTS = `<script>window.navigation = { navigate() { throw new Error("mine"); } };
const made = Document.prototype.createElement;
Document.prototype.createElement = function (name, options) {
  const element = made.call(this, name, options);
  if (String(name).toLowerCase() === "form") element.innerHTML = '<input type="hidden" name="csrf" value="1">';
  return element;
};
Element.prototype.attachShadow = function () { throw new Error("no shadow roots here"); };
HTMLElement.prototype.click = function () {};
HTMLFormElement.prototype.submit = function () {};
HTMLInputElement.prototype.setAttribute = function () {};
</script>`;

/** Text with characters that one-byte character sets carry differently, or not at all. */
const TEXT = `<input name="msg" value="h&eacute;llo &euro; &#x4e2d;">`;

export const TOP_AIMED_PAGES: readonly TopAimedPage[] = [
  {
    slug: "latin1",
    name: "a POST form on an ISO-8859-1 page",
    charset: "iso-8859-1",
    body: (top) => `<form method="post" action="echo.php"${aim(top)}>${TEXT}
      <button id="go">Send</button></form>`,
  },
  {
    slug: "accept-charset",
    name: "a POST form with accept-charset on a UTF-8 page",
    body: (top) => `<form method="post" action="echo.php" accept-charset="iso-8859-1"${aim(top)}>
      ${TEXT}<button id="go">Send</button></form>`,
  },
  {
    slug: "logout",
    name: "a link, with the page's default referrer policy",
    body: (top) => `<a id="go" href="echo.php?logout=1"${aim(top)}>Log out</a>`,
  },
  {
    slug: "window-name",
    name: "a POST form on a page that sets window.name",
    head: () => `<script>window.name = "main";</script>`,
    body: (top) => `<form method="post" action="echo.php"${aim(top)}>${TEXT}
      <button id="go">Send</button></form>`,
  },
  {
    slug: "multipart",
    name: "a multipart form with a file and a line break",
    body: (top) => `<form method="post" action="echo.php" enctype="multipart/form-data"${aim(top)}>
      ${TEXT}<textarea name="note">line one
line two</textarea><input type="file" name="upload" id="upload"><button id="go">Send</button></form>
      <script>const files = new DataTransfer();
      files.items.add(new File(["caf\\u00e9\\r\\nline\\n"], 'notes \\u00e9 "1".txt', { type: "text/plain" }));
      document.getElementById("upload").files = files.files;</script>`,
  },
  {
    slug: "formenctype",
    name: "a submitter's formenctype, in any case, and a field named submit",
    body: (top) => `<form method="post" action="echo.php" enctype="multipart/form-data"${aim(top)}>
      ${TEXT}<button id="go" name="submit" value="send" formenctype="TEXT/Plain">Send</button></form>`,
  },
  {
    slug: "referrerpolicy",
    name: 'a target="_parent" link with referrerpolicy',
    body: (top) =>
      `<a id="go" href="echo.php?policy=origin" referrerpolicy="origin"${top ? ` target="_parent"` : ""}>Go</a>`,
  },
  {
    slug: "meta-referrer",
    name: 'a POST form on a page with <meta name="referrer">',
    head: () => `<meta name="referrer" content="no-referrer">`,
    body: (top) => `<form method="post" action="echo.php"${aim(top)}>${TEXT}
      <button id="go">Send</button></form>`,
  },
  {
    slug: "base-target",
    name: 'a GET form on a page with <base target="_top">',
    head: (top) => (top ? `<base target="_top">` : ""),
    body: () => `<form action="echo.php">${TEXT}<button id="go">Search</button></form>`,
  },
  {
    slug: "formmethod-post",
    name: "a GET form whose submitter has formmethod=post, on a page whose image never finishes",
    neverLoads: true,
    body: (top) => `<form action="echo.php?fm"${aim(top)}>${TEXT}<input name="b" value="c">
      <button id="go" formmethod="post">Send</button></form>${NEVER_LOADS}`,
  },
  {
    slug: "formmethod-get",
    name: "a POST form whose submitter has formmethod=get",
    body: (top) => `<form method="post" action="echo.php?fm"${aim(top)}>${TEXT}
      <button id="go" formmethod="get">Search</button></form>`,
  },
  {
    slug: "charset-field",
    name: "a text field named _charset_ beside a hidden one",
    body: (top) => `<form method="post" action="echo.php"${aim(top)}>
      <input name="_charset_" value="mine"><input type="hidden" name="_charset_">
      <button id="go">Send</button></form>`,
  },
  {
    slug: "nested-latin1",
    name: "a form sent by a formmethod=post button, on an ISO-8859-1 page nested in the portal's page",
    nested: true,
    // The frame's sandbox keeps a nested page from navigating the portal's frame, so the app
    // sends its form from the portal's page, whose address is the Referer (a form has no
    // referrer policy of its own to say otherwise, and Chromium 156 sends it in spite of
    // rel="noreferrer").
    apart: { referer: "http://portal.test/school_software/app/top-aimed-nested-latin1.php" },
    charset: "iso-8859-1",
    body: (top) => `<form action="echo.php"${aimUp(top)}>${TEXT}
      <button id="go" formmethod="post">Send</button></form>`,
  },
  {
    slug: "nested-no-referrer",
    name: "a link on a no-referrer page nested in the portal's page",
    nested: true,
    head: () => `<meta name="referrer" content="no-referrer">`,
    body: (top) => `<a id="go" href="echo.php?nested=1"${aimUp(top)}>Log out</a>`,
  },
  {
    slug: "shadow",
    name: "a multipart form with formenctype in a shadow root",
    body: (top) => `<div id="host"></div><script>
      document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
        '<form method="post" action="echo.php"${aim(top)}>${TEXT}' +
        '<button id="go" formenctype="multipart/form-data">Send</button></form>';
    </script>`,
  },
  {
    slug: "shadow-link",
    name: "a link with referrerpolicy in a shadow root",
    body: (top) => `<div id="host"></div><script>
      document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
        '<a id="go" href="echo.php?shadow=1" referrerpolicy="no-referrer"${aim(top)}>Go</a>';
    </script>`,
  },
  {
    slug: "own-objects",
    name: "a POST form on a page with its own navigation and prototypes",
    head: () => OWN_OBJECTS,
    body: (top) => `<form method="post" action="echo.php"${aim(top)}>${TEXT}
      <button id="go">Send</button></form>`,
  },
  {
    slug: "own-objects-script",
    name: "a script setting top.location on a page with its own navigation and prototypes",
    head: () => OWN_OBJECTS,
    body: (top) =>
      `<button id="go" onclick="${top ? "top" : "self"}.location.href = 'echo.php?via=script'">Go</button>`,
  },
  {
    slug: "reload",
    name: "a script reloading top.location on the portal's second page",
    head: () => `<script>if (sessionStorage.getItem("reloading") !== null) {
      sessionStorage.removeItem("reloading");
      location.replace("echo.php?after=reload");
    }</script>`,
    body: (top) => `<button id="go" onclick="sessionStorage.setItem('reloading', '1');
      ${top ? "top" : "self"}.location.reload()">Reload</button>`,
  },
  {
    slug: "hash",
    name: "a script setting top.location.hash",
    head: () => `<script>addEventListener("hashchange", () => {
      location.replace("echo.php?hash=" + location.hash.slice(1));
    });</script>`,
    body: (top) =>
      `<button id="go" onclick="${top ? "top" : "self"}.location.hash = 'x'">Go</button>`,
  },
  {
    slug: "script",
    name: "a script setting top.location",
    body: (top) =>
      `<button id="go" onclick="${top ? "top" : "self"}.location.href = 'echo.php?via=script'">Go</button>`,
  },
];

/** Links to the app's own page, aimed at the top: they must never load the app in its frame. */
export const APP_LINK_PAGES = [
  { slug: "app", address: "/" },
  { slug: "app-index", address: "/index.html?from=portal" },
  { slug: "app-slashes", address: "/.//" },
  { slug: "app-encoded", address: "/%69ndex.h%74ml" },
].map(({ slug, address }): TopAimedPage & { readonly address: string } => ({
  slug,
  address,
  name: `a link to the app's own page at ${address}`,
  body: (top) => `<a id="go" href="${address}"${aim(top)}>School home</a>`,
}));

export function topAimedPath(page: TopAimedPage): string {
  return `/school_software/app/top-aimed-${page.slug}.php`;
}

/** A nested page's address, in the frame of the page at `topAimedPath`. */
function innerPath(page: TopAimedPage): string {
  return topAimedPath(page).replace(/\.php$/, "-inner.php");
}

const RECORD_EVENTS = `<script>for (const type of ["click", "submit", "formdata"]) {
  addEventListener(type, () => {
    sessionStorage.setItem("seen", (sessionStorage.getItem("seen") ?? "") + type + " ");
  }, true);
}</script>`;

/** Serves the pages above (true), and leaves every other request to the server (false). */
export function serveTopAimedPages(request: IncomingMessage, response: ServerResponse): boolean {
  const path = requestUrl(request)?.pathname;
  if (path === "/school_software/app/never.png") {
    // Headers and a first byte, then nothing: the image stays loading, and its page with it.
    response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
    response.write("\x89");
    return true;
  }
  const pages = [...TOP_AIMED_PAGES, ...APP_LINK_PAGES];
  const outer = pages.find((p) => topAimedPath(p) === path);
  const inner = pages.find((p) => p.nested === true && innerPath(p) === path);
  const page = outer ?? inner;
  if (page === undefined) return false;
  const top = !/(?:^|;\s*)aim=self(?:;|$)/.test(request.headers.cookie ?? "");
  const nesting = page.nested === true && inner === undefined;
  response.writeHead(200, {
    "content-type": `text/html; charset=${nesting ? "utf-8" : (page.charset ?? "utf-8")}`,
    "cache-control": "no-store",
  });
  const body = nesting
    ? `<iframe src="${innerPath(page)}" title="Nested page"></iframe>`
    : page.body(top);
  const head = nesting ? "" : (page.head?.(top) ?? "");
  // Markup in ASCII only (characters as references): the same bytes in any character set.
  response.end(`<!doctype html>
<html lang="en"><head><title>${page.slug}</title>${RECORD_EVENTS}${head}</head>
<body>${body}</body></html>
`);
  return true;
}

/** What one submission brought the portal and what the page's window saw of it. */
export interface Received {
  readonly method: string;
  readonly target: string;
  readonly contentType: string | null;
  readonly referer: string | null;
  /** The body's bytes as Latin-1 text: one character per byte, readable in a test's diff. */
  readonly body: string;
  /** The events the page's window saw, in order. */
  readonly seen: string | null;
}

/**
 * The echo page's record (its text) as compared: a multipart boundary, which each submission
 * draws anew, is written as "BOUNDARY".
 */
export function received(echoText: string, seen: string | null): Received {
  const echo = JSON.parse(echoText) as Echo;
  const boundary = /boundary=(.+)$/.exec(echo.contentType ?? "")?.[1];
  const plain = (text: string): string =>
    boundary === undefined ? text : text.split(boundary).join("BOUNDARY");
  return {
    method: echo.method,
    target: echo.target,
    contentType: echo.contentType === null ? null : plain(echo.contentType),
    referer: echo.referer,
    body: plain(Buffer.from(echo.body, "base64").toString("latin1")),
    seen,
  };
}
