// What a browser does with each cookie the portal sets, given that the app frames the portal
// over plain HTTP from the portal's own origin. A login sticks only if its session cookie is
// stored and sent back; the ways it is not are all visible in the Set-Cookie line.
import type { Finding } from "./report.ts";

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
    if (key !== "") attributes.set(key, at < 0 ? "" : part.slice(at + 1).trim());
  }
  return { name, value, attributes };
}

/** Cookies a browser would send to `url` on the next request, from those set along the way. */
export class CookieJar {
  readonly #cookies = new Map<string, { value: string; path: string }>();

  store(line: string, url: URL): void {
    const cookie = parseSetCookie(line);
    if (storeProblem(cookie, url) !== undefined) return;
    const path = cookiePath(cookie, url);
    const key = `${cookie.name}\n${path}`;
    if (expiry(cookie, new Date()).kind === "deleted") this.#cookies.delete(key);
    else this.#cookies.set(key, { value: cookie.value, path });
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

/** One finding per cookie set by a response at `url`, `now` deciding what has expired. */
export function cookieFinding(line: string, url: URL, now: Date): Finding {
  const cookie = parseSetCookie(line);
  const label = `cookie ${cookie.name === "" ? "(no name)" : cookie.name}`;
  const problem = storeProblem(cookie, url);
  if (problem !== undefined)
    return { level: "fail", text: `${label}: ${problem.text}`, todo: problem.todo };

  const life = expiry(cookie, now);
  if (life.kind === "deleted") return { level: "ok", text: `${label}: deleted (already expired)` };
  const rawSameSite = cookie.attributes.get("samesite");
  const sameSite = rawSameSite?.toLowerCase();
  // Chromium treats a missing or unknown SameSite as Lax; Lax and Strict cookies are sent in a
  // frame whose ancestors are all same-site, which they are when the app is served from the
  // portal's origin.
  const sameSiteText =
    sameSite === "strict" || sameSite === "lax"
      ? `SameSite=${rawSameSite ?? ""}`
      : rawSameSite === undefined
        ? "no SameSite, so Lax"
        : `SameSite=${rawSameSite} is not understood, so Lax`;
  const path = cookiePath(cookie, url);
  const lifeText = life.kind === "session" ? "a session cookie" : `kept until ${life.until}`;
  const base = `${label}: stored and sent in the frame (${sameSiteText}; Path=${path}; ${lifeText})`;
  if (!pathMatches(url.pathname, path)) {
    return {
      level: "note",
      text: `${base}, but Path=${path} does not cover ${url.pathname}, so it is not sent back there`,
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
function storeProblem(cookie: SetCookie, url: URL): { text: string; todo: string } | undefined {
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
        text: `Domain=${domain} does not match ${url.hostname}, so a browser refuses it`,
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
