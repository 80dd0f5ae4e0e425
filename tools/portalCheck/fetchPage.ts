// Fetches the login page as the app's frame would reach it: the start address, then each
// same-origin redirect with the cookies set along the way. A redirect off the portal's origin
// is reported and not followed: the check sends requests to the host it was given and no other,
// and such a page is lost to the app anyway (to HTTPS it is blocked as mixed content or shown
// without cookies; to another site it gets no cookies).
import { CookieJar } from "./cookies.ts";
import type { Finding } from "./report.ts";
import { getDocument, type NetworkFailure, type ResponseHead } from "./request.ts";

/** Chromium gives up after 20 redirects (net::ERR_TOO_MANY_REDIRECTS). */
const MAX_REDIRECTS = 20;

interface FetchedPage {
  readonly findings: readonly Finding[];
  /** Every Set-Cookie line received, with the address of the response that carried it. */
  readonly setCookies: readonly { readonly line: string; readonly url: URL }[];
  /** The page the frame would show, if the chain ended in one that the app can frame. */
  readonly page: { readonly url: URL; readonly head: ResponseHead } | undefined;
}

export async function fetchPage(start: URL, timeoutMs: number): Promise<FetchedPage> {
  const findings: Finding[] = [];
  const setCookies: { line: string; url: URL }[] = [];
  const jar = new CookieJar();
  const done = (page?: { url: URL; head: ResponseHead }): FetchedPage => ({
    findings,
    setCookies,
    page,
  });
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const head = await getDocument(url, jar.header(url), timeoutMs);
    if ("kind" in head) {
      findings.push(unreachable(head, url, timeoutMs));
      return done();
    }
    for (const line of head.headers["set-cookie"] ?? []) {
      setCookies.push({ line, url });
      jar.store(line, url);
    }
    const answered = `${url.href} answered ${head.status} ${head.statusText}`.trimEnd();
    if (head.status >= 200 && head.status < 300) {
      findings.push({ level: "ok", text: `reachable: ${answered}` });
      return done({ url, head });
    }
    if (head.status < 300 || head.status >= 400) {
      findings.push({
        level: "fail",
        text: `not usable: ${answered}`,
        todo: statusTodo(head.status),
      });
      return done();
    }
    const location = head.headers.location?.[0];
    const target =
      location !== undefined && URL.canParse(location, url) ? new URL(location, url) : undefined;
    if (target === undefined) {
      findings.push({
        level: "fail",
        text: `not usable: ${answered} without a usable Location header`,
        todo: "fix the redirect on the server, or let the login page answer itself",
      });
      return done();
    }
    target.hash = "";
    if (target.protocol === "https:") {
      findings.push({
        level: "fail",
        text: `redirect: ${answered} to HTTPS (${target.href}); a frame from the app's plain-HTTP copy would be another origin without cookies, and a copy of the app served over HTTPS may not frame the HTTP start address (mixed content, blocked)`,
        todo: `serve ${start.pathname} over plain HTTP, without the redirect to HTTPS`,
      });
      return done();
    }
    if (target.origin !== start.origin) {
      findings.push({
        level: "fail",
        text: `redirect: ${answered} to another origin (${target.href}); the app is served from ${start.origin}, so the page would be framed from another site and get no cookies`,
        todo: `remove the redirect, or build the app for the host it leads to (PORTAL_HOST=${target.host})`,
      });
      return done();
    }
    if (redirects === MAX_REDIRECTS) {
      findings.push({
        level: "fail",
        text: `redirect: more than ${MAX_REDIRECTS} redirects, where the browser gives up (last: ${answered} to ${target.href})`,
        todo: "fix the redirect loop on the server (a page that redirects until it gets a cookie back loops when the cookie is refused)",
      });
      return done();
    }
    findings.push({
      level: "ok",
      text: `redirect: ${answered} to ${target.href} (same origin, followed)`,
    });
    url = target;
  }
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
