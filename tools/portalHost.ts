// Validates the portal's host as a school types it: a host name, an IPv4 address or a bracketed
// IPv6 address, optionally with ":port". The same rules serve the portal check's argument and the
// build's host setting, so a value that one accepts the other accepts too. The app is served from
// the portal's own origin and frames http://<host>/school_software/app/login.php, so anything
// beyond the host (a scheme, user info, a path) would change that origin or that address. An
// IPv4 address is four decimal numbers: browsers read a part with a leading zero as octal and
// fill in missing parts, so "192.168.001.010" and "10.1" would compile 192.168.1.8 and 10.0.0.1.
// 0.0.0.0 and [::] (and "0", which is 0.0.0.0 to a browser) name no host a phone can reach.

/** The login page's path on the portal server: the app's start address is http://<host> and this. */
export const LOGIN_PATH = "/school_software/app/login.php";

const EXAMPLE = "e.g. portal.school.example or 127.0.0.1:8080";
const HOST_ONLY = `give the host name only, ${EXAMPLE}`;
const PORT_HINT = "give host:port with a port from 1 to 65535, e.g. 127.0.0.1:8080";
const IPV4_HINT =
  "write an IPv4 address as four numbers from 0 to 255 without leading zeros, e.g. 192.168.1.10";

// Characters a host name may carry before the URL parser maps it: ASCII letters, digits, '.',
// '-', '_' (Chromium resolves names with '_'), and non-ASCII letters of an international name,
// which the URL parser turns into punycode.
const NOT_RAW_HOST_CHAR = /[^A-Za-z0-9._\-\u0080-\uFFFF]/u;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;

/**
 * Returns the host in the form a browser writes it in the origin (lower case, punycode, IPv4
 * normalised, port 80 dropped), or the reason the value is not a host, phrased to follow the
 * value's name: `${name} ${error}`, e.g. "has a scheme (http://); give the host name only, ...".
 */
export function parsePortalHost(value: string): { host: string } | { error: string } {
  if (value === "") return { error: `is empty; ${HOST_ONLY}` };
  if (/\s/u.test(value)) return { error: `contains white space; ${HOST_ONLY}` };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value) ?? /^(https?):/i.exec(value);
  if (scheme !== null) return { error: `has a scheme (${scheme[1] ?? ""}://); ${HOST_ONLY}` };
  if (value.includes("@")) return { error: `has user info (before '@'); ${HOST_ONLY}` };
  const extra = /[/\\?#].*$/su.exec(value);
  if (extra !== null) {
    const part = extra[0];
    const kind = part.startsWith("?") ? "a query" : part.startsWith("#") ? "a fragment" : "a path";
    return { error: `has ${kind} (${part}); ${HOST_ONLY}` };
  }

  const split = splitPort(value);
  if ("error" in split) return split;
  const { name, port } = split;
  if (port !== undefined) {
    if (port === "") return { error: `has an empty port after ':'; ${PORT_HINT}` };
    if (!/^\d+$/.test(port))
      return { error: `has a port that is not a number (${port}); ${PORT_HINT}` };
    const number = Number(port);
    if (number < 1 || number > 65535)
      return { error: `has a port out of range (${port}); ${PORT_HINT}` };
  }
  if (name === "") return { error: `has no host name before the port; ${HOST_ONLY}` };

  if (!name.startsWith("[")) {
    const bad = NOT_RAW_HOST_CHAR.exec(name)?.[0];
    if (bad !== undefined) {
      return { error: `has a character a host name cannot contain (${bad}); ${HOST_ONLY}` };
    }
    if (name.split(".").includes("")) {
      return { error: `has an empty label (a dot at the start or end, or two dots); ${HOST_ONLY}` };
    }
    const zero = endsInNumber(name) ? name.split(".").find((part) => /^0\d/.test(part)) : undefined;
    if (zero !== undefined) {
      const read = URL.canParse(`http://${name}/`)
        ? new URL(`http://${name}/`).hostname
        : undefined;
      return {
        error: `has a leading zero in an IPv4 part (${zero}): browsers read such a part as an octal number, ${read === undefined ? "and this one as no address at all" : `and this address as ${read}`}; ${IPV4_HINT}`,
      };
    }
  }

  let url: URL;
  try {
    url = new URL(`http://${value}/`);
  } catch {
    return { error: `is not a valid host name or IP address; ${HOST_ONLY}` };
  }
  if (url.hostname === "0.0.0.0" || url.hostname === "[::]") {
    return {
      error: `is not an address a phone can reach (${url.hostname} means "every address of this machine" to a server, and no host to a browser); give the portal's own name or address, ${EXAMPLE}`,
    };
  }
  if (
    !name.startsWith("[") &&
    endsInNumber(name) &&
    !/^(?:(?:0|[1-9]\d*)\.){3}(?:0|[1-9]\d*)$/.test(name)
  ) {
    return {
      error: `is not an IPv4 address of four decimal numbers, and browsers would read it as ${url.hostname}; ${IPV4_HINT}`,
    };
  }
  if (!url.hostname.startsWith("[")) {
    if (url.hostname.length > 253) return { error: `is longer than 253 characters; ${HOST_ONLY}` };
    for (const label of url.hostname.split(".")) {
      if (label === "") {
        return {
          error: `has an empty label (a dot at the start or end, or two dots); ${HOST_ONLY}`,
        };
      }
      if (label.length > 63) {
        return { error: `has a label longer than 63 characters (${label}); ${HOST_ONLY}` };
      }
      if (!LABEL.test(label)) {
        return { error: `has a label that starts or ends with '-' (${label}); ${HOST_ONLY}` };
      }
    }
  }
  return { host: url.host };
}

/**
 * How the app's page policy names the portal in frame-src. A policy names a host by letters,
 * digits, '-' and '.' only: Chromium ignores "http://[::1]:8080" and "http://my_portal.test" as
 * invalid sources, and the directive falls back to 'none' (a grey frame). Such a host is named
 * 'self' instead: the app is served from the portal's own origin (or its frame gets no cookies),
 * so its own origin is the portal's, and nothing else is allowed.
 * test/browser/portalHost.spec.ts signs in through copies built for both kinds.
 */
export function portalSource(host: string): string {
  return /^[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d+)?$/.test(host) ? `http://${host}` : "'self'";
}

function splitPort(value: string): { name: string; port?: string } | { error: string } {
  if (value.startsWith("[")) {
    const match = /^(\[[^\]]*\])(?::(.*))?$/s.exec(value);
    if (match === null) {
      return {
        error: "has an unclosed '[' or text after ']'; write an IPv6 address as [::1]:8080",
      };
    }
    const name = match[1] ?? "";
    return match[2] === undefined ? { name } : { name, port: match[2] };
  }
  const colons = value.split(":").length - 1;
  if (colons > 1) {
    return URL.canParse(`http://[${value}]/`)
      ? { error: "is an IPv6 address without brackets; write it as [::1] or [::1]:8080" }
      : { error: `has more than one ':'; ${PORT_HINT} (an IPv6 address in brackets, [::1]:8080)` };
  }
  const at = value.indexOf(":");
  return at < 0 ? { name: value } : { name: value.slice(0, at), port: value.slice(at + 1) };
}

/**
 * Whether the URL parser takes the name for an IPv4 address: it does when the last label is a
 * number (decimal, 0x hexadecimal or 0-led octal), and then reads every label as a number in its
 * own base, so that "192.168.001.010" becomes 192.168.1.8 and "10.1" becomes 10.0.0.1.
 */
function endsInNumber(name: string): boolean {
  const last = name.split(".").at(-1) ?? "";
  return /^\d+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}
