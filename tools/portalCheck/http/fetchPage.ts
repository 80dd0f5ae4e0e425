// Fetches a portal page as the app's frame would reach it: the request, then each same-origin
// redirect and refresh with the cookies set along the way, until an answer that the frame shows.
// A redirect or refresh off the portal's origin is reported and not followed: the check sends
// requests to the host it was given and no other, and the app's page frames that origin only
// (Chromium blocks the frame: "This content is blocked").
import type { CheckRun } from "../checkRun.ts";
import { CookieJar, droppedCookies } from "../signIn/cookies.ts";
import { htmlTokens } from "../page/htmlTags.ts";
import { pageRefresh, type Refresh } from "../page/refresh.ts";
import type { Finding } from "../report/finding.ts";
import {
  REDIRECT_STATUSES,
  send,
  type NetworkFailure,
  type PortalRequest,
  type ResponseHead,
} from "./request.ts";
import type { Secret } from "../report/secret.ts";
import { shownAs } from "../page/shownAs.ts";

/** Chromium gives up after 20 redirects (net::ERR_TOO_MANY_REDIRECTS). */
const MAX_REDIRECTS = 20;
/**
 * A browser follows refreshes without end; the check follows as many as it does redirects, and
 * calls a page that refreshes to one it came from a loop.
 */
const MAX_REFRESHES = 20;
/**
 * A refresh this soon is where the frame goes, as a redirect is; a later one is a page shown
 * first, which moves on when the user has not.
 */
const FOLLOWED_DELAY_S = 1;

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
export function answeredLine({ url, head }: Answer, secret: Secret): string {
  return `${secret.address(url.href)} answered ${head.status} ${secret.text(head.statusText)}`.trimEnd();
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
  readonly request: Omit<PortalRequest, "cookie">;
  /** Cookies to send, and to keep what the answers set. */
  readonly jar: CookieJar;
  readonly run: CheckRun;
  /** Starts each finding's text, e.g. "redirect" or "sign-in". */
  readonly label: string;
}

/** Sends the request and follows its redirects and refreshes as a browser's frame would. */
export async function follow(visit: Visit): Promise<Chain> {
  const { jar, run, label } = visit;
  const { secret } = run;
  const findings: Finding[] = [];
  const setCookies: SetCookieLine[] = [];
  const done = (end: Answer | undefined): Chain => ({ findings, setCookies, end });
  const fail = (text: string, todo: string): Chain => {
    findings.push({ level: "fail", text: `${label}: ${text}`, todo });
    return done(undefined);
  };
  const shown = (url: URL): string => secret.address(url.href);
  let request = visit.request;
  let redirects = 0;
  const refreshed: string[] = [];
  for (;;) {
    const { url } = request;
    const method = request.form === undefined ? "GET" : "POST";
    run.onRequest(`${method} ${shown(url)}`);
    const head = await send({ ...request, cookie: jar.header(url) }, run);
    if ("kind" in head) {
      findings.push(unreachable(head, url, run));
      return done(undefined);
    }
    const dropped: string[] = [];
    for (const line of head.headers["set-cookie"] ?? []) {
      setCookies.push({ line, url });
      dropped.push(...jar.store(line, url));
    }
    const answered = `${method} ${answeredLine({ url, head }, secret)}`;
    if (dropped.length > 0) {
      const { text, todo } = droppedCookies(dropped.map((name) => secret.text(name)));
      findings.push({
        level: "fail",
        text: `${label}: ${answered}, setting cookies ${text}`,
        todo,
      });
    }

    if (!REDIRECT_STATUSES.has(head.status)) {
      const shownHow = notRedirected(head, answered, secret);
      if (shownHow !== undefined && "todo" in shownHow) return fail(shownHow.text, shownHow.todo);
      if (shownHow !== undefined)
        findings.push({ level: "note", text: `${label}: ${shownHow.text}` });
      const refresh = pageRefresh(head.headers.refresh?.[0], htmlTokens(head.body ?? ""), url);
      if (refresh === undefined) return done({ url, head });
      const step = refreshStep(refresh, url, `${answered} with ${secret.text(refresh.named)}`, {
        secret,
        refreshed,
      });
      if ("todo" in step) return fail(step.text, step.todo);
      if (step.next === undefined) {
        if (step.text !== undefined)
          findings.push({ level: "note", text: `${label}: ${step.text}` });
        return done({ url, head });
      }
      refreshed.push(url.href);
      findings.push({ level: "ok", text: `${label}: ${step.text}` });
      request = { url: step.next };
      continue;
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
        `${answered} to ${JSON.stringify(secret.text(location))}, which is not an address, and the browser stops there (ERR_INVALID_REDIRECT)`,
        "fix the redirect's Location on the server",
      );
    }
    target.hash = "";
    if (target.username !== "" || target.password !== "") {
      target.username = "";
      target.password = "";
      return fail(
        `${answered} to ${shown(target)} with a user name and password in the address: Chromium blocks a frame's request for such an address and the frame stays empty (the check sent no credentials either)`,
        "redirect to the address without user name and password",
      );
    }
    const away = leaves(target, url, secret, "redirect");
    if (away !== undefined) return fail(`${answered} ${away.text}`, away.todo);
    if (redirects === MAX_REDIRECTS) {
      return fail(
        `more than ${MAX_REDIRECTS} redirects, where the browser gives up (last: ${answered} to ${shown(target)})`,
        "fix the redirect loop on the server (a page that redirects until it gets a cookie back loops when the cookie is refused)",
      );
    }
    redirects++;
    findings.push({
      level: "ok",
      text: `${label}: ${answered} to ${shown(target)} (same origin, followed)`,
    });
    // 307 and 308 repeat the request as it was; the others turn it into a GET (Fetch, and
    // every browser for a POST answered 301 or 302).
    request =
      head.status === 307 || head.status === 308 ? { ...request, url: target } : { url: target };
  }
}

/**
 * What the frame does with a page's refresh: goes on to `next` (a same-origin page, at once), or
 * stays on the page (with a note, if it moves on later or reloads itself), or fails.
 */
function refreshStep(
  refresh: Refresh,
  url: URL,
  named: string,
  chain: { readonly secret: Secret; readonly refreshed: readonly string[] },
): { text: string; todo: string } | { text?: string; next?: URL } {
  const target = new URL(refresh.url);
  target.hash = "";
  const shown = chain.secret.address(target.href);
  const after = refresh.delay === 0 ? "at once" : `${refresh.delay} s after it is shown`;
  const away = leaves(target, url, chain.secret, "refresh");
  if (away !== undefined)
    return { text: `${named}: ${after} the frame goes ${away.text}`, todo: away.todo };
  const here = new URL(url);
  here.hash = "";
  if (target.href === here.href) {
    return refresh.delay > 0
      ? {
          text: `${named}: the page reloads itself every ${refresh.delay} s, and what a user has typed by then is lost`,
        }
      : {
          text: `${named}: the page reloads itself at once, again and again, and the frame never settles`,
          todo: "remove the refresh, or give it the address of another page",
        };
  }
  if (refresh.delay > FOLLOWED_DELAY_S) {
    return {
      text: `${named}: ${after} the frame moves on to ${shown} (same origin), unless the user has moved on first`,
    };
  }
  if (chain.refreshed.includes(target.href) || chain.refreshed.length === MAX_REFRESHES) {
    return {
      text: `${named}: the pages refresh from one to the next without end (to ${shown} again), and the frame never settles`,
      todo: "break the refresh loop on the server",
    };
  }
  return { text: `${named} to ${shown} (same origin, followed ${after})`, next: target };
}

/**
 * For an answer that is no redirect: why the frame shows no page for it (with what to do), or
 * what is worth knowing about how it shows, or nothing.
 */
function notRedirected(
  head: ResponseHead,
  answered: string,
  secret: Secret,
): { text: string; todo?: string } | undefined {
  const location = head.headers.location?.[0];
  if (head.status === 304) {
    return {
      text: `${answered}, an answer for a cached copy to a request that had none: Chromium shows an empty frame${location === undefined ? "" : " (and follows no Location on it)"}`,
      todo: "answer 200 with the page",
    };
  }
  if (head.status >= 300 && head.status < 400) {
    return {
      text: `${answered}${location === undefined ? "" : ` with a Location (${JSON.stringify(secret.text(location))})`}: Chromium follows a Location only on 301, 302, 303, 307 and 308, and the frame shows this answer's own body instead`,
      todo: "answer 302 or 303 to redirect, or 200 with the page",
    };
  }
  if (head.status < 200 || head.status >= 300) return undefined;
  const how = shownAs(head);
  if (how.kind === "not-a-page") {
    return {
      text: `${answered}, but ${how.what}`,
      todo: "serve the page as Content-Type: text/html without Content-Disposition: attachment (PHP: header('Content-Type: text/html; charset=utf-8'))",
    };
  }
  return how.note === undefined ? undefined : { text: `${answered}: ${how.note}` };
}

/** Where a redirect or refresh from `from` to `target` takes the frame when it leaves the portal. */
function leaves(
  target: URL,
  from: URL,
  secret: Secret,
  what: "redirect" | "refresh",
): { text: string; todo: string } | undefined {
  const shown = secret.address(target.href);
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return {
      text: `to a ${target.protocol} address (${shown}), which a frame does not load from a redirect or refresh: it stays empty or shows Chromium's error`,
      todo: `${what} to the login page's own http:// address`,
    };
  }
  if (target.protocol === "https:") {
    return {
      text: `to HTTPS (${shown}); a frame from the app's plain-HTTP copy would be another origin without cookies, and a copy of the app served over HTTPS may not frame the HTTP start address (mixed content, blocked)`,
      todo: `serve ${from.pathname} over plain HTTP, without the ${what} to HTTPS`,
    };
  }
  if (target.origin !== from.origin) {
    return {
      text: `to another origin (${shown}); the app is served from ${from.origin} and frames that origin only, so Chromium blocks the frame ("This content is blocked"), and a page of another site would get no cookies in it anyway`,
      todo: `remove the ${what}, or build the app for the host it leads to (PORTAL_HOST=${target.host})`,
    };
  }
  return undefined;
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
export async function fetchPage(start: URL, run: CheckRun): Promise<FetchedPage> {
  const jar = new CookieJar();
  const chain = await follow({ request: { url: start }, jar, run, label: "redirect" });
  const findings = [...chain.findings];
  const { end } = chain;
  if (end === undefined) return { findings, setCookies: chain.setCookies, page: undefined, jar };
  const answered = answeredLine(end, run.secret);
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

function unreachable(failure: NetworkFailure, url: URL, run: CheckRun): Finding {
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
        text: `not reachable: no answer from ${url.host} within ${run.timeoutMs / 1000} s`,
        todo: "check that the server is up and that no firewall drops the connection",
      };
    case "deadline":
      return {
        level: "fail",
        stopped: true,
        text: `stopped: the whole check's limit of ${run.limitMs / 1000} s ran out, waiting for ${run.secret.address(url.href)}`,
        todo: "find out why the portal answers so slowly: the app's frame waits as long, showing the loading indicator",
      };
    case "head-too-big":
      return {
        level: "fail",
        text: `not usable: the head of the answer from ${run.secret.address(url.href)} is larger than 256 KB, where Chromium gives up (ERR_RESPONSE_HEADERS_TOO_BIG)`,
        todo: "send fewer or smaller headers (often a pile of Set-Cookie lines)",
      };
    case "not-http":
      return {
        level: "fail",
        text: `not usable: ${url.host} answered with bytes that are no HTTP answer, and Chromium shows "sent an invalid response" (ERR_INVALID_HTTP_RESPONSE)`,
        todo: "check that a web server speaks plain HTTP on that port (not HTTPS, not another service)",
      };
    case "empty":
      return {
        level: "fail",
        text: `not usable: ${url.host} closed the connection without an answer, and Chromium shows "didn't send any data" (ERR_EMPTY_RESPONSE)`,
        todo: "see the web server's error log",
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
