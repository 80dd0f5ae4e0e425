// Fetches a portal page as the app's frame would reach it: the request, then each same-origin
// redirect with the cookies set along the way. A redirect off the portal's origin is reported and
// not followed: the check sends requests to the host it was given and no other, and such a page
// is lost to the app anyway (to HTTPS it is blocked as mixed content or shown without cookies; to
// another site it gets no cookies).
import { CookieJar } from "./cookies.ts";
import type { Finding } from "./report.ts";
import { send, type NetworkFailure, type PortalRequest, type ResponseHead } from "./request.ts";

/** Chromium gives up after 20 redirects (net::ERR_TOO_MANY_REDIRECTS). */
const MAX_REDIRECTS = 20;

interface SetCookieLine {
  readonly line: string;
  readonly url: URL;
}

/** A page and where it came from. */
export interface Answer {
  readonly url: URL;
  readonly head: ResponseHead;
}

/** How a finding names an answer: "<address> answered <status> <status text>". */
export function answeredLine({ url, head }: Answer): string {
  return `${url.href} answered ${head.status} ${head.statusText}`.trimEnd();
}

interface Chain {
  readonly findings: readonly Finding[];
  /** Every Set-Cookie line received, with the address of the response that carried it. */
  readonly setCookies: readonly SetCookieLine[];
  /** The answer that ended the chain, if it ended in one that the frame would show. */
  readonly end: Answer | undefined;
}

interface Visit {
  /** The first request; redirects stay on its origin. */
  readonly request: Omit<PortalRequest, "cookie" | "timeoutMs">;
  /** Cookies to send, and to keep what the answers set. */
  readonly jar: CookieJar;
  readonly timeoutMs: number;
  /** Starts each finding's text, e.g. "redirect" or "sign-in". */
  readonly label: string;
}

/** Sends the request and follows its redirects as a browser's frame would. */
export async function follow(visit: Visit): Promise<Chain> {
  const { jar, timeoutMs, label } = visit;
  const findings: Finding[] = [];
  const setCookies: SetCookieLine[] = [];
  const origin = visit.request.url.origin;
  const fail = (text: string, todo: string): Chain => {
    findings.push({ level: "fail", text: `${label}: ${text}`, todo });
    return { findings, setCookies, end: undefined };
  };
  let request = visit.request;
  for (let redirects = 0; ; redirects++) {
    const { url } = request;
    const head = await send({ ...request, cookie: jar.header(url), timeoutMs });
    if ("kind" in head) {
      findings.push(unreachable(head, url, timeoutMs));
      return { findings, setCookies, end: undefined };
    }
    for (const line of head.headers["set-cookie"] ?? []) {
      setCookies.push({ line, url });
      jar.store(line, url);
    }
    const method = request.form === undefined ? "GET" : "POST";
    const answered = `${method} ${answeredLine({ url, head })}`;
    if (head.status < 300 || head.status >= 400) {
      return { findings, setCookies, end: { url, head } };
    }
    const locations = head.headers.location ?? [];
    if (new Set(locations).size > 1) {
      return fail(
        `${answered} with ${locations.length} different Location headers, and Chromium refuses such an answer (ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION)`,
        "send one Location header",
      );
    }
    const location = locations[0];
    // Chromium follows the first non-empty Location; without one the answer is no redirect,
    // and the frame shows its body (measured: a 301 with "Location:" shows "body of the 301").
    if (location === undefined || location.trim() === "") {
      return fail(
        location === undefined
          ? `${answered} without a Location header, so the browser shows that answer's own body instead of a page`
          : `${answered} with an empty Location header, which the browser does not follow: it shows that answer's own body instead of a page`,
        "fix the redirect on the server, or let the page answer itself",
      );
    }
    const target = URL.canParse(location, url) ? new URL(location, url) : undefined;
    if (target === undefined) {
      return fail(
        `${answered} to ${JSON.stringify(location)}, which is not an address, and the browser stops there (ERR_INVALID_REDIRECT)`,
        "fix the redirect's Location on the server",
      );
    }
    target.hash = "";
    if (target.username !== "" || target.password !== "") {
      target.username = "";
      target.password = "";
      return fail(
        `${answered} to ${target.href} with a user name and password in the address: Chromium blocks a frame's request for such an address and the frame stays empty (the check sent no credentials either)`,
        "redirect to the address without user name and password",
      );
    }
    if (target.protocol === "https:") {
      return fail(
        `${answered} to HTTPS (${target.href}); a frame from the app's plain-HTTP copy would be another origin without cookies, and a copy of the app served over HTTPS may not frame the HTTP start address (mixed content, blocked)`,
        `serve ${url.pathname} over plain HTTP, without the redirect to HTTPS`,
      );
    }
    if (target.origin !== origin) {
      return fail(
        `${answered} to another origin (${target.href}); the app is served from ${origin}, so the page would be framed from another site and get no cookies`,
        `remove the redirect, or build the app for the host it leads to (PORTAL_HOST=${target.host})`,
      );
    }
    if (redirects === MAX_REDIRECTS) {
      return fail(
        `more than ${MAX_REDIRECTS} redirects, where the browser gives up (last: ${answered} to ${target.href})`,
        "fix the redirect loop on the server (a page that redirects until it gets a cookie back loops when the cookie is refused)",
      );
    }
    findings.push({
      level: "ok",
      text: `${label}: ${answered} to ${target.href} (same origin, followed)`,
    });
    // 307 and 308 repeat the request as it was; the others turn it into a GET (Fetch, and
    // every browser for a POST answered 301 or 302).
    request =
      head.status === 307 || head.status === 308
        ? { ...request, url: target }
        : {
            url: target,
            ...(request.readBody === undefined ? {} : { readBody: request.readBody }),
          };
  }
}

interface FetchedPage {
  readonly findings: readonly Finding[];
  readonly setCookies: readonly SetCookieLine[];
  /** The page the frame would show, if the chain ended in one that the app can frame. */
  readonly page: Answer | undefined;
  /** The cookies a browser holds afterwards. */
  readonly jar: CookieJar;
}

/** GETs the login page at `start` with no cookies, and judges how it answered. */
export async function fetchPage(
  start: URL,
  timeoutMs: number,
  readBody = false,
): Promise<FetchedPage> {
  const jar = new CookieJar();
  const chain = await follow({
    request: { url: start, readBody },
    jar,
    timeoutMs,
    label: "redirect",
  });
  const findings = [...chain.findings];
  const { end } = chain;
  if (end === undefined) return { findings, setCookies: chain.setCookies, page: undefined, jar };
  const answered = answeredLine(end);
  if (end.head.status >= 200 && end.head.status < 300) {
    findings.push({ level: "ok", text: `reachable: ${answered}` });
    return { findings, setCookies: chain.setCookies, page: end, jar };
  }
  findings.push({
    level: "fail",
    text: `not usable: ${answered}`,
    todo: statusTodo(end.head.status),
  });
  return { findings, setCookies: chain.setCookies, page: undefined, jar };
}

function unreachable(failure: NetworkFailure, url: URL, timeoutMs: number): Finding {
  const port = url.port === "" ? "80" : url.port;
  switch (failure.kind) {
    case "dns":
      return {
        level: "fail",
        text: `not reachable: the host name ${url.hostname} was not found (DNS)`,
        todo: "check the spelling, and that this computer uses the same name server as the school's devices",
      };
    case "refused":
      return {
        level: "fail",
        text: `not reachable: ${url.hostname} refused the connection on port ${port}`,
        todo: "check that the web server runs and listens there (give host:port for another port)",
      };
    case "timeout":
      return {
        level: "fail",
        text: `not reachable: no answer from ${url.host} within ${timeoutMs / 1000} s`,
        todo: "check that the server is up and that no firewall drops the connection",
      };
    case "head-too-big":
      return {
        level: "fail",
        text: `not usable: the head of the answer from ${url.href} is larger than 256 KB, where Chromium gives up (ERR_RESPONSE_HEADERS_TOO_BIG)`,
        todo: "send fewer or smaller headers (often a pile of Set-Cookie lines)",
      };
    case "other":
      return {
        level: "fail",
        text: `not reachable: ${url.host}: ${failure.message}`,
        todo: "check the server and the network between this computer and it",
      };
  }
}

function statusTodo(status: number): string {
  if (status === 404 || status === 410) {
    return "check that the school software is at /school_software/app/login.php on this server";
  }
  if (status === 401 || status === 403) {
    return "let the login page open without HTTP authentication or an address restriction";
  }
  if (status >= 500) return "see the web server's error log";
  return "make the login page answer 200";
}
