// What a browser does with each cookie the portal sets, given that the app frames the portal
// over plain HTTP from the portal's own origin. A login sticks only if its session cookie is
// stored and sent back; the ways it is not are visible in the Set-Cookie line, or in how many
// the portal sets. Limits as measured in Chromium 156: a cookie whose name and value together
// pass 4,096 bytes is refused (4,096 is stored); an attribute whose value passes 1,024 bytes is
// ignored (a Path of 1,025 gives the default path); and past 180 cookies on a site Chromium drops
// the least recently used down to 150 (of 400 set at once, the last 152 stay).
import type { Finding } from "../report/finding.ts";

/** Chromium's limit on a cookie's name and value together, in bytes. */
const MAX_PAIR_BYTES = 4096;
/** Chromium ignores an attribute whose value is longer. */
const MAX_ATTRIBUTE_BYTES = 1024;
/** Past this many cookies on one site Chromium drops the least recently used... */
const MAX_SITE_COOKIES = 180;
/** ...until this many are left. */
const KEPT_SITE_COOKIES = 150;

interface SetCookie {
  readonly name: string;
  readonly value: string;
  /** Attribute names in lower case; the last occurrence of each wins, as in browsers. */
  readonly attributes: ReadonlyMap<string, string>;
}

/** Parses one Set-Cookie header value the way RFC 6265 section 5.2 reads it. */
function parseSetCookie(line: string): SetCookie {
  const [pair = "", ...rest] = line.split(";");
  const eq = pair.indexOf("=");
  // A pair without '=' is a value with an empty name (Chromium and Firefox agree).
  const name = eq < 0 ? "" : pair.slice(0, eq).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  const attributes = new Map<string, string>();
  for (const part of rest) {
    const at = part.indexOf("=");
    const key = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? "" : part.slice(at + 1).trim();
    if (key !== "" && value.length <= MAX_ATTRIBUTE_BYTES) attributes.set(key, value);
  }
  return { name, value, attributes };
}

/** Cookies a browser would send to `url` on the next request, from those set along the way. */
export class CookieJar {
  /** In the order of their last setting: the first is the least recently used. */
  readonly #cookies = new Map<string, { value: string; path: string }>();
  /** Keys of the cookies dropped for the site's limit and not set again since. */
  readonly #dropped = new Set<string>();

  /** Stores a Set-Cookie line; returns the names of the cookies this drops for the limit. */
  store(line: string, url: URL): string[] {
    const cookie = parseSetCookie(line);
    if (storeProblem(cookie, url) !== undefined) return [];
    const key = cookieKey(cookie, url);
    this.#cookies.delete(key);
    this.#dropped.delete(key);
    if (expiry(cookie, new Date()).kind === "deleted") return [];
    this.#cookies.set(key, { value: cookie.value, path: cookiePath(cookie, url) });
    if (this.#cookies.size <= MAX_SITE_COOKIES) return [];
    const dropped = [...this.#cookies.keys()].slice(0, this.#cookies.size - KEPT_SITE_COOKIES);
    for (const old of dropped) {
      this.#cookies.delete(old);
      this.#dropped.add(old);
    }
    return dropped.map((old) => old.slice(0, old.indexOf("\n")));
  }

  /** Whether the cookie of this line was dropped for the site's limit (and not set again). */
  dropped(line: string, url: URL): boolean {
    return this.#dropped.has(cookieKey(parseSetCookie(line), url));
  }

  header(url: URL): string {
    return [...this.#cookies]
      .filter(([, cookie]) => pathMatches(url.pathname, cookie.path))
      .map(([key, cookie]) => {
        const name = key.slice(0, key.indexOf("\n"));
        return name === "" ? cookie.value : `${name}=${cookie.value}`;
      })
      .join("; ");
  }
}

/** What it means that these cookies (by name) were dropped for the site's limit. */
export function droppedCookies(names: readonly string[]): { text: string; todo: string } {
  const unique = [...new Set(names.map((name) => (name === "" ? "(no name)" : name)))];
  return {
    text: `past the ${MAX_SITE_COOKIES} that Chromium keeps for one site, so it drops the least recently set down to ${KEPT_SITE_COOKIES}: ${unique.join(", ")}; a sign-in that rests on one of them does not stick`,
    todo: "set fewer cookies: a sign-in needs one session cookie",
  };
}

function cookieKey(cookie: SetCookie, url: URL): string {
  return `${cookie.name}\n${cookiePath(cookie, url)}`;
}

/**
 * One finding per cookie set by a response at `url`, `now` deciding what has expired; `show`
 * writes what the portal wrote (names and attribute values) as the report may show it.
 */
export function cookieFinding(
  line: string,
  url: URL,
  now: Date,
  show: (text: string) => string = (text) => text,
): Finding {
  const cookie = parseSetCookie(line);
  const label = `cookie ${cookie.name === "" ? "(no name)" : show(cookie.name)}`;
  const problem = storeProblem(cookie, url, show);
  if (problem !== undefined)
    return { level: "fail", text: `${label}: ${problem.text}`, todo: problem.todo };

  const life = expiry(cookie, now);
  if (life.kind === "deleted") return { level: "ok", text: `${label}: deleted (already expired)` };
  const rawSameSite = cookie.attributes.get("samesite");
  const sameSite = rawSameSite?.toLowerCase();
  const shownSameSite = show(rawSameSite ?? "");
  // Chromium treats a missing or unknown SameSite as Lax; Lax and Strict cookies are sent in a
  // frame whose ancestors are all same-site, which they are when the app is served from the
  // portal's origin.
  const sameSiteText =
    sameSite === "strict" || sameSite === "lax"
      ? `SameSite=${shownSameSite}`
      : rawSameSite === undefined
        ? "no SameSite, so Lax"
        : `SameSite=${shownSameSite} is not understood, so Lax`;
  const path = cookiePath(cookie, url);
  const shownPath = show(path);
  const lifeText = life.kind === "session" ? "a session cookie" : `kept until ${life.until}`;
  const base = `${label}: stored and sent in the frame (${sameSiteText}; Path=${shownPath}; ${lifeText})`;
  if (!pathMatches(url.pathname, path)) {
    return {
      level: "note",
      text: `${base}, but Path=${shownPath} does not cover ${url.pathname}, so it is not sent back there`,
      todo: "check that the cookie's Path covers the pages that need it",
    };
  }
  if (life.kind === "session") {
    return {
      level: "note",
      text: `${base}; it ends with the browser session, and users sign in again after that`,
      todo: "to keep users signed in longer, give it an expiry (PHP: session.cookie_lifetime)",
    };
  }
  return { level: "ok", text: base };
}

/** Why a browser would refuse to store this cookie from a plain-HTTP page at `url`, if it would. */
function storeProblem(
  cookie: SetCookie,
  url: URL,
  show: (text: string) => string = (text) => text,
): { text: string; todo: string } | undefined {
  if (cookie.name === "" && cookie.value === "") {
    return {
      text: "no name and no value, which a browser refuses",
      todo: "give the cookie a name and a value",
    };
  }
  const size = cookie.name.length + cookie.value.length;
  if (size > MAX_PAIR_BYTES) {
    return {
      text: `its name and value are ${size.toLocaleString("en-US")} bytes, more than the 4,096 that Chromium stores, so it is refused`,
      todo: "keep the cookie small: a session id, with the session's data on the server",
    };
  }
  const secure = cookie.attributes.has("secure");
  const prefixed = /^__(Secure|Host)-/i.exec(cookie.name);
  if (secure || prefixed !== null) {
    const why = secure ? "Secure" : `named ${prefixed?.[0] ?? ""}, which requires Secure`;
    return {
      text: `${why}: a browser never stores a Secure cookie from a plain-HTTP page, so a login that needs it will not stick`,
      todo: "drop Secure from this cookie while the portal is served over HTTP (PHP: session.cookie_secure = 0)",
    };
  }
  if (cookie.attributes.get("samesite")?.toLowerCase() === "none") {
    return {
      text: "SameSite=None without Secure: Chromium refuses such a cookie (and a Secure one is not stored over HTTP)",
      todo: "use SameSite=Lax or leave SameSite out: the frame is same-site with the app",
    };
  }
  const domain = cookie.attributes.get("domain");
  if (domain !== undefined && domain !== "") {
    const want = domain.replace(/^\./, "").toLowerCase();
    const host = url.hostname.toLowerCase();
    const isIp = /^[\d.]+$/.test(host) || host.startsWith("[");
    if (host !== want && (isIp || !host.endsWith(`.${want}`))) {
      return {
        text: `Domain=${show(domain)} does not match ${url.hostname}, so a browser refuses it`,
        todo: "leave Domain out, or set it to the portal's host",
      };
    }
  }
  return undefined;
}

type Expiry =
  | { readonly kind: "session" }
  | { readonly kind: "deleted" }
  | { readonly kind: "until"; readonly until: string };

/**
 * Browsers keep a cookie for 400 days at most, whatever Max-Age or Expires ask for (RFC 6265bis
 * 5.5 and 5.6; Chromium since version 104).
 */
const MAX_LIFE_MS = 400 * 24 * 3600 * 1000;

function expiry(cookie: SetCookie, now: Date): Expiry {
  const until = (time: number): Expiry =>
    time - now.getTime() > MAX_LIFE_MS
      ? {
          kind: "until",
          until: `${new Date(now.getTime() + MAX_LIFE_MS).toISOString()}, the browser's limit of 400 days`,
        }
      : { kind: "until", until: new Date(time).toISOString() };
  // Max-Age wins over Expires (RFC 6265 5.3 step 3); an unparsable value is ignored.
  const maxAge = cookie.attributes.get("max-age");
  if (maxAge !== undefined && /^-?\d+$/.test(maxAge)) {
    const seconds = Number(maxAge);
    if (seconds <= 0) return { kind: "deleted" };
    return until(now.getTime() + seconds * 1000);
  }
  const expires = cookie.attributes.get("expires");
  const time = expires === undefined ? Number.NaN : Date.parse(expires);
  if (Number.isNaN(time)) return { kind: "session" };
  if (time <= now.getTime()) return { kind: "deleted" };
  return until(time);
}

/** The cookie's path: its Path attribute if it starts with '/', else the request's directory. */
function cookiePath(cookie: SetCookie, url: URL): string {
  const path = cookie.attributes.get("path");
  if (path?.startsWith("/") === true) return path;
  const dir = url.pathname.slice(0, url.pathname.lastIndexOf("/"));
  return dir === "" ? "/" : dir;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}
