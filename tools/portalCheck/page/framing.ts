// Whether a browser lets the app's page frame the portal's page, decided from the page's
// response headers as Chromium decides it: every enforced CSP frame-ancestors must allow the
// app's origin, and X-Frame-Options counts only when no enforced policy has frame-ancestors
// (HTML's "check a navigation response's adherence to X-Frame-Options"). A refused frame still
// fires `load` in the app, so this is the only place the refusal can be seen before users do.
import type { ResponseHead } from "../http/request.ts";
import type { Finding } from "../report/finding.ts";

interface Framing {
  readonly allowed: boolean;
  readonly findings: readonly Finding[];
}

/** Judges the page's framing headers for an app whose document has the origin of `app`. */
export function checkFraming(headers: ResponseHead["headers"], page: URL, app: URL): Framing {
  const findings: Finding[] = [];
  let allowed = true;
  const enforced = (headers["content-security-policy"] ?? []).flatMap(frameAncestorLists);
  for (const list of enforced) {
    const shown = list.length === 0 ? "(empty)" : list.join(" ");
    if (sourceListMatches(list, app, page)) {
      findings.push({
        level: "ok",
        text: `framing: CSP frame-ancestors ${shown} allows the app at ${app.origin}`,
      });
      continue;
    }
    allowed = false;
    const none = list.length === 0 || (list.length === 1 && list[0]?.toLowerCase() === "'none'");
    findings.push({
      level: "fail",
      text: none
        ? `framing: CSP frame-ancestors ${shown} forbids every frame`
        : `framing: CSP frame-ancestors ${shown} does not allow the app at ${app.origin}`,
      todo: "send frame-ancestors 'self' for the login page: the app is served from this origin",
    });
  }
  for (const list of (headers["content-security-policy-report-only"] ?? []).flatMap(
    frameAncestorLists,
  )) {
    findings.push({
      level: "note",
      text: `framing: report-only CSP frame-ancestors ${list.join(" ")} is not enforced and blocks nothing`,
    });
  }

  const rawXfo = headers["x-frame-options"] ?? [];
  const xfo = new Set(
    rawXfo.flatMap((value) => value.split(",")).map((value) => value.trim().toLowerCase()),
  );
  const shownXfo = `X-Frame-Options: ${rawXfo.join(", ")}`;
  if (xfo.size > 0 && enforced.length > 0) {
    findings.push({
      level: "note",
      text: `framing: ${shownXfo} is ignored, since CSP frame-ancestors is set`,
    });
  } else if (xfo.size > 1) {
    const known = ["deny", "sameorigin", "allowall"].some((value) => xfo.has(value));
    if (known) {
      allowed = false;
      findings.push({
        level: "fail",
        text: `framing: ${shownXfo} has conflicting values, and browsers then forbid every frame`,
        todo: "send one X-Frame-Options: SAMEORIGIN (the app is served from this origin), or none",
      });
    } else {
      findings.push({
        level: "note",
        text: `framing: ${shownXfo} is not understood and is ignored`,
      });
    }
  } else if (xfo.has("deny")) {
    allowed = false;
    findings.push({
      level: "fail",
      text: `framing: ${shownXfo} forbids every frame`,
      todo: "send SAMEORIGIN instead for the login page (the app is served from this origin), or no X-Frame-Options",
    });
  } else if (xfo.has("sameorigin")) {
    const same = page.origin === app.origin;
    if (!same) allowed = false;
    findings.push(
      same
        ? { level: "ok", text: `framing: ${shownXfo} allows the app at ${app.origin}` }
        : {
            level: "fail",
            text: `framing: ${shownXfo} does not allow the app at ${app.origin}`,
            todo: `serve the app from ${page.origin}`,
          },
    );
  } else if (xfo.size === 1 && !xfo.has("allowall")) {
    findings.push({ level: "note", text: `framing: ${shownXfo} is not understood and is ignored` });
  }

  if (findings.length === 0) {
    findings.push({
      level: "ok",
      text: "framing: no X-Frame-Options and no CSP frame-ancestors, so any page may frame it",
    });
  }
  return { allowed, findings };
}

/**
 * The frame-ancestors source list of each policy in one CSP header value that has one. A value
 * may hold several policies separated by ','; within a policy the first directive of a name wins.
 */
function frameAncestorLists(header: string): string[][] {
  const lists: string[][] = [];
  for (const policy of header.split(",")) {
    const seen = new Set<string>();
    for (const directive of policy.split(";")) {
      const [name, ...values] = directive.trim().split(/[\t\n\f\r ]+/);
      const key = name?.toLowerCase() ?? "";
      if (key === "" || seen.has(key)) continue;
      seen.add(key);
      if (key === "frame-ancestors") lists.push(values.filter((value) => value !== ""));
    }
  }
  return lists;
}

/** CSP's "does url match source list" for an ancestor's origin, the protected page being `self`. */
function sourceListMatches(list: readonly string[], ancestor: URL, self: URL): boolean {
  // 'none' matches nothing, alone or not, and an empty list matches nothing either.
  return list.some((expression) => expressionMatches(expression.toLowerCase(), ancestor, self));
}

const SCHEME_SOURCE = /^([a-z][a-z0-9+.-]*):$/;
const HOST_SOURCE =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+|\*))?(\/[^?#]*)?$/;

function expressionMatches(expression: string, ancestor: URL, self: URL): boolean {
  const scheme = ancestor.protocol.slice(0, -1);
  if (expression === "*")
    return scheme === "http" || scheme === "https" || ancestor.protocol === self.protocol;
  if (expression === "'self'") return ancestor.origin === self.origin;
  // Other quoted keywords, nonces and hashes say nothing about ancestors.
  if (expression.startsWith("'")) return false;
  const schemeOnly = SCHEME_SOURCE.exec(expression);
  if (schemeOnly !== null) return schemeMatches(schemeOnly[1] ?? "", scheme);
  const source = HOST_SOURCE.exec(expression);
  if (source === null) return false;
  const [, sourceScheme, host = "", port, path] = source;
  if (sourceScheme !== undefined) {
    if (!schemeMatches(sourceScheme, scheme)) return false;
  } else if (self.protocol === "http:") {
    if (scheme !== "http" && scheme !== "https") return false;
  } else if (ancestor.protocol !== self.protocol) {
    return false;
  }
  const ancestorHost = ancestor.hostname.toLowerCase();
  if (host.startsWith("*.")) {
    if (!ancestorHost.endsWith(host.slice(1))) return false;
  } else if (host !== "*" && host !== ancestorHost) {
    return false;
  }
  const ancestorPort = ancestor.port === "" ? defaultPort(scheme) : Number(ancestor.port);
  if (port === undefined) {
    if (ancestor.port !== "") return false;
  } else if (port !== "*" && Number(port) !== ancestorPort) {
    return false;
  }
  // An ancestor is matched by its origin, whose path is "/".
  if (path !== undefined && path !== "/" && path !== "") return false;
  return true;
}

function schemeMatches(expression: string, scheme: string): boolean {
  return expression === scheme || (expression === "http" && scheme === "https");
}

function defaultPort(scheme: string): number {
  return scheme === "https" ? 443 : 80;
}
