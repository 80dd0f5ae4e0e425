// @vitest-environment node
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { cookieFinding } from "../../tools/portalCheck/signIn/cookies.ts";
import { runCheckPortal } from "../../tools/portalCheck/cli.ts";
import { checkFraming } from "../../tools/portalCheck/page/framing.ts";
import { parsePortalHost } from "../../tools/portalHost.ts";
import { runCommand } from "./commandProcess.ts";
import {
  closeTestPortals,
  startTestPortal,
  type PortalHandler,
  type TestPortal,
} from "./testPortal.ts";

const LOGIN = "/school_software/app/login.php";

afterEach(closeTestPortals);

/** The login page with these headers and a PHP-style session cookie unless the headers set one. */
function page(headers: http.OutgoingHttpHeaders = {}): PortalHandler {
  return (_request, response) => {
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Set-Cookie": "PHPSESSID=abc123; path=/; HttpOnly",
      ...headers,
    });
    response.end("<form method=post><input name=user><input name=password type=password></form>");
  };
}

function redirect(location: (host: string) => string): PortalHandler {
  return (_request, response, host) => {
    response.writeHead(302, { Location: location(host) });
    response.end();
  };
}

/** An answer written to the socket as it stands, past what Node's own server would send. */
function raw(answer: (host: string) => string): PortalHandler {
  return (_request, response, host) => {
    response.socket?.end(answer(host));
  };
}

/** A raw 200 answer for the login page with these extra header lines. */
function rawPage(...headerLines: readonly string[]): PortalHandler {
  const body = "<form method=post><input name=user><input name=password type=password></form>";
  return raw(() =>
    [
      "HTTP/1.1 200 OK",
      "Content-Type: text/html",
      `Content-Length: ${body.length}`,
      "Connection: close",
      ...headerLines,
      "",
      body,
    ].join("\r\n"),
  );
}

async function run(
  args: readonly string[],
  limits: { readonly timeoutMs?: number; readonly limitMs?: number } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCheckPortal(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    limits,
  );
  return { status, out, err };
}

/** A login page of `html`, served with `headers` (text/html unless they say otherwise). */
function html(markup: string, headers: http.OutgoingHttpHeaders = {}): PortalHandler {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...headers });
    response.end(markup);
  };
}

/** The login page at LOGIN, and every other address of the portal as its own small page. */
function withTarget(login: PortalHandler): PortalHandler {
  return (request, response, host) => {
    if (request.url === LOGIN) login(request, response, host);
    else html(`<!doctype html><p>${request.url}`)(request, response, host);
  };
}

/** A real school system's login page: its script leaves the page when it finds itself framed. */
const FRAME_BUSTING_LOGIN = `<!doctype html><html><head><title>Login</title>
<script>
if (parent.frames.length > 0) { parent.location.href = 'index.php?modfunc=logout'; }
</script></head><body>
<form method="post" action="index.php"><input name="USERNAME"><input type="password" name="PASSWORD">
<input type="hidden" name="token" value="9f2c"></form>
<p>For your security this form expires in 60 seconds.</p></body></html>`;

describe("the check against test portals that differ in one way", () => {
  const cases: readonly {
    readonly portal: string;
    readonly respond: PortalHandler | "down";
    /** The verdict: "shown" (exit 0), "not shown" (exit 1), "not known" (stopped, exit 1). */
    readonly canShow: boolean | "not known";
    /** Each matches a line of the report. */
    readonly lines: readonly RegExp[];
    /** Matches no line of the report. */
    readonly absent?: RegExp;
    readonly timeoutMs?: number;
    readonly limitMs?: number;
  }[] = [
    {
      portal: "allowed",
      respond: page(),
      canShow: true,
      lines: [/^ok {3}framing: no X-Frame-Options/],
    },
    {
      portal: "X-Frame-Options DENY",
      respond: page({ "X-Frame-Options": "DENY" }),
      canShow: false,
      lines: [/^FAIL framing: X-Frame-Options: DENY forbids every frame; to do: send SAMEORIGIN/],
    },
    {
      portal: "X-Frame-Options SAMEORIGIN (the app is served from the portal's origin)",
      respond: page({ "X-Frame-Options": "SAMEORIGIN" }),
      canShow: true,
      lines: [
        /^ok {3}framing: X-Frame-Options: SAMEORIGIN allows the app at http:\/\/127\.0\.0\.1:\d+$/,
      ],
    },
    {
      portal: "frame-ancestors 'none'",
      respond: page({ "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'" }),
      canShow: false,
      lines: [/^FAIL framing: CSP frame-ancestors 'none' forbids every frame; to do: .*'self'/],
    },
    {
      portal: "frame-ancestors 'self'",
      respond: page({ "Content-Security-Policy": "frame-ancestors 'self'" }),
      canShow: true,
      lines: [/^ok {3}framing: CSP frame-ancestors 'self' allows the app/],
    },
    {
      portal: "a Secure cookie",
      respond: page({ "Set-Cookie": "PHPSESSID=abc123; path=/; Secure; HttpOnly" }),
      canShow: false,
      lines: [/^FAIL cookie PHPSESSID: Secure: .*plain-HTTP.*; to do: drop Secure/],
    },
    {
      portal: "a redirect to HTTPS",
      respond: redirect((host) => `https://${host}${LOGIN}`),
      canShow: false,
      lines: [/^FAIL redirect: .* answered 302 Found to HTTPS .*mixed content/],
    },
    {
      portal: "a redirect to another host",
      respond: redirect(() => `http://other.school.example${LOGIN}`),
      canShow: false,
      lines: [/^FAIL redirect: .* to another origin .*PORTAL_HOST=other\.school\.example/],
    },
    {
      // PHP's cookie check: the page redirects to itself until the cookie it set comes back.
      portal: "a same-origin redirect that needs its cookie back",
      respond: (request, response) => {
        if (request.headers.cookie === "PHPSESSID=abc123") {
          page()(request, response, "");
          return;
        }
        response.writeHead(302, {
          Location: `${LOGIN}?cookie-check`,
          "Set-Cookie": "PHPSESSID=abc123; path=/",
        });
        response.end();
      },
      canShow: true,
      lines: [
        /^ok {3}redirect: .* to http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\?cookie-check \(same origin, followed\)$/,
      ],
    },
    {
      portal: "down",
      respond: "down",
      canShow: false,
      lines: [/^FAIL not reachable: .* refused the connection/],
    },
    {
      portal: "slow (no answer within the timeout)",
      respond: () => {
        // Never answers; the test's afterEach closes the connection.
      },
      canShow: false,
      timeoutMs: 100,
      lines: [/^FAIL not reachable: no answer from 127\.0\.0\.1:\d+ within 0\.1 s/],
    },
    // What Chromium loads although Node's strict parser refuses it.
    {
      portal: "a 20 KB header",
      respond: rawPage(`X-Big: ${"a".repeat(20_000)}`),
      canShow: true,
      lines: [/^ok {3}reachable: /],
    },
    {
      portal: "a header value with 0x7f in it",
      respond: rawPage("X-Odd: a\x7fb"),
      canShow: true,
      lines: [/^ok {3}reachable: /],
    },
    {
      // Chromium refuses a head past 256 KiB (ERR_RESPONSE_HEADERS_TOO_BIG).
      portal: "a 270 KB header",
      respond: rawPage(`X-Big: ${"a".repeat(270_000)}`),
      canShow: false,
      lines: [/^FAIL not usable: the head of the answer .* larger than 256 KB/],
    },
    {
      // Browsers store it and keep it for 400 days.
      portal: "a cookie with an enormous Max-Age",
      respond: page({ "Set-Cookie": "sid=1; Max-Age=99999999999999" }),
      canShow: true,
      lines: [/^ok {3}cookie sid: stored .*kept until \S+, the browser's limit of 400 days\)$/],
    },
    {
      portal: "terminal escape codes in the reason phrase",
      respond: raw(
        () =>
          "HTTP/1.1 200 OK\x1b]0;owned\x07\x1b[31m\r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n",
      ),
      canShow: true,
      lines: [/^ok {3}reachable: .* answered 200 OK\\x1b\]0;owned\\x07\\x1b\[31m$/],
      // eslint-disable-next-line no-control-regex -- no control character reaches the terminal
      absent: /[\x00-\x1f\x7f]/,
    },
    {
      // Chromium blocks a frame's request for such an address; the check sends nothing of it.
      portal: "a same-origin redirect to an address with user name and password",
      respond: (request, response, host) => {
        if (request.url === LOGIN)
          redirect(() => `http://ann:hunter2@${host}${LOGIN}?in`)(request, response, host);
        else page()(request, response, host);
      },
      canShow: false,
      lines: [
        /^FAIL redirect: .* to http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\?in with a user name and password in the address: Chromium blocks/,
      ],
      absent: /hunter2/,
    },
    {
      portal: "a 301 with an empty Location header",
      respond: (_request, response) => {
        response.writeHead(301, { Location: "" }).end("moved");
      },
      canShow: false,
      lines: [
        /^FAIL redirect: .* answered 301 Moved Permanently with an empty Location header, which the browser does not follow/,
      ],
      absent: /more than 20 redirects/,
    },
    // Statuses that carry no redirect for a frame, though they have a Location (measured: a 300
    // shows its own body, a 304 an empty frame).
    {
      portal: "300 with a Location",
      respond: withTarget((_request, response) => {
        response.writeHead(300, { Location: "target.php", "Content-Type": "text/html" });
        response.end("<p>body of the 300");
      }),
      canShow: false,
      lines: [
        /^FAIL redirect: GET .* answered 300 Multiple Choices with a Location \("target\.php"\): Chromium follows a Location only on 301, 302, 303, 307 and 308, and the frame shows this answer's own body instead; to do: /,
      ],
      absent: /followed/,
    },
    {
      portal: "304 with a Location",
      respond: withTarget((_request, response) => {
        response.writeHead(304, { Location: "target.php" }).end();
      }),
      canShow: false,
      lines: [/^FAIL redirect: GET .* answered 304 Not Modified, .*Chromium shows an empty frame/],
      absent: /followed/,
    },
    // What Chromium downloads or shows as text instead of the page (measured in the frame).
    {
      portal: "served as application/x-httpd-php",
      respond: html("<!doctype html><form>", { "Content-Type": "application/x-httpd-php" }),
      canShow: false,
      lines: [
        /^FAIL redirect: GET .* answered 200 OK, but Content-Type: application\/x-httpd-php is no type Chromium shows, so it downloads the page as a file, and the frame stays empty; to do: serve the page as Content-Type: text\/html/,
      ],
    },
    {
      portal: "served with Content-Disposition: attachment",
      respond: html("<!doctype html><form>", {
        "Content-Disposition": "attachment; filename=login.php",
      }),
      canShow: false,
      lines: [
        /^FAIL redirect: .* but Content-Disposition: attachment; filename=login\.php makes Chromium download it as a file/,
      ],
    },
    {
      portal: "no Content-Type, and a body that starts with <form>",
      respond: (_request, response) => {
        response.writeHead(200).end("<form><input name=u><input type=password name=p></form>");
      },
      canShow: false,
      lines: [
        /^FAIL redirect: .* but no Content-Type and it does not start with an HTML tag, so Chromium shows it as plain text/,
      ],
    },
    // Refresh, followed as the frame follows it.
    {
      portal: "a Refresh header to HTTPS",
      respond: html("<!doctype html><form>", {
        Refresh: "0; url=https://portal.school.example/login.php",
      }),
      canShow: false,
      lines: [
        /^FAIL redirect: GET .* answered 200 OK with Refresh: 0; url=https:\/\/portal\.school\.example\/login\.php: at once the frame goes to HTTPS /,
      ],
    },
    {
      portal: "a <meta> refresh to another origin, after 3 s",
      respond: html(
        `<!doctype html><meta http-equiv="Refresh" content="3;URL='http://other.school.example/'">`,
      ),
      canShow: false,
      lines: [
        /^FAIL redirect: .* with <meta http-equiv="refresh" content="3;URL='http:\/\/other\.school\.example\/'">: 3 s after it is shown the frame goes to another origin \(http:\/\/other\.school\.example\/\).*"This content is blocked".*\(PORTAL_HOST=other\.school\.example\)$/,
      ],
    },
    {
      portal: "a same-origin <meta> refresh at once, and a page that reloads itself every 60 s",
      respond: withTarget(
        html(`<!doctype html><meta http-equiv=refresh content="0; url=signin.php">`),
      ),
      canShow: true,
      lines: [
        /^ok {3}redirect: .*login\.php answered 200 OK with <meta http-equiv="refresh" content="0; url=signin\.php"> to http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/signin\.php \(same origin, followed at once\)$/,
        /^ok {3}reachable: http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/signin\.php answered 200 OK$/,
      ],
    },
    {
      portal: "a page that reloads itself every 60 s",
      respond: html("<!doctype html><form>", { Refresh: "60" }),
      canShow: true,
      lines: [
        /^note redirect: .* with Refresh: 60: the page reloads itself every 60 s, and what a user has typed by then is lost$/,
      ],
    },
    // Cookies past Chromium's limits (measured: name and value over 4,096 bytes are refused;
    // past 180 on a site it drops the least recently set down to 150).
    {
      portal: "a 5,000-byte cookie",
      respond: page({ "Set-Cookie": `big=${"x".repeat(4996)}` }),
      canShow: false,
      lines: [
        /^FAIL cookie big: its name and value are 4,999 bytes, more than the 4,096 that Chromium stores, so it is refused/,
      ],
    },
    {
      portal: "the session cookie among 400 others",
      respond: page({
        "Set-Cookie": [
          "PHPSESSID=abc123; path=/",
          ...Array.from({ length: 400 }, (_, i) => `c${i}=1`),
        ],
      }),
      canShow: false,
      lines: [
        /^FAIL redirect: .* answered 200 OK, setting cookies past the 180 that Chromium keeps for one site, so it drops the least recently set down to 150: PHPSESSID, c0, c1, /,
      ],
      absent: /cookie PHPSESSID/,
    },
    // What the page does about frames, as its markup shows it.
    {
      portal: "a login page that detects and busts frames, and whose form expires",
      respond: html(FRAME_BUSTING_LOGIN),
      canShow: true,
      lines: [
        /^note frame detection: the login page's script checks whether it is in a frame \(`if \(parent\.frames\.length > 0\) \{ parent\.location\.href = 'index\.php\?modfunc=logout'; \}`\); in the app it always is/,
        /^note frame-busting: the login page's script navigates the window around it \(`.*`\); in the app the frame's sandbox refuses that unless it runs on a tap \(a SecurityError in the portal's console\) and the page stays in the frame/,
        /^note sign-in form: the login page says its form lasts 60 s \("expires in 60 seconds"\); a sign-in that takes longer is refused/,
      ],
    },
    {
      portal: "a login page whose script leaves it after 10 minutes",
      respond: html(`<!doctype html><form></form>
<script>setTimeout(function () { location.href = "index.php?modfunc=logout&reason=expired"; }, 600000);</script>`),
      canShow: true,
      lines: [
        /^note sign-in form: the login page's script leaves or reloads it 10 min after it is shown \(`setTimeout\(function \(\) \{ location\.href = .*`\); what a user has typed by then is lost/,
      ],
    },
    // Redirects to addresses a frame does not load: no advice to build for an empty host.
    ...["file:///etc/passwd", "data:text/html,hi", "javascript:alert(1)"].map((location) => ({
      portal: `a redirect to ${location.split(":")[0] ?? ""}:`,
      respond: redirect(() => location),
      canShow: false,
      lines: [
        new RegExp(
          `^FAIL redirect: .* answered 302 Found to a ${location.split(":")[0] ?? ""}: address .*it stays empty or shows Chromium's error`,
        ),
      ],
      absent: /PORTAL_HOST/,
    })),
    {
      portal: "binary garbage instead of HTTP",
      respond: (_request, response) => {
        response.socket?.end(Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00]));
      },
      canShow: false,
      lines: [
        /^FAIL not usable: 127\.0\.0\.1:\d+ answered with bytes that are no HTTP answer, and Chromium shows "sent an invalid response"/,
      ],
      absent: /HPE_/,
    },
    {
      // Each answer in time, but the whole check past its limit.
      portal: "a slow redirect loop",
      respond: (_request, response) => {
        setTimeout(() => response.writeHead(302, { Location: `${LOGIN}?again` }).end(), 30);
      },
      canShow: "not known",
      limitMs: 200,
      lines: [
        /^FAIL stopped: the whole check's limit of 0\.2 s ran out, waiting for http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\?again; to do: /,
      ],
    },
  ];

  it.each(cases)("$portal", async ({ respond, canShow, lines, absent, timeoutMs, limitMs }) => {
    let portal: TestPortal;
    if (respond === "down") {
      portal = await startTestPortal(page());
      await portal.close();
    } else {
      portal = await startTestPortal(respond);
    }
    const result = await run([portal.host], {
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(limitMs === undefined ? {} : { limitMs }),
    });

    expect(result.err).toEqual([]);
    for (const line of lines) expect(result.out).toContainEqual(expect.stringMatching(line));
    if (absent !== undefined) expect(result.out.filter((text) => absent.test(text))).toEqual([]);
    expect(result.out.at(-1)).toMatch(
      canShow === "not known"
        ? /^verdict: NOT KNOWN: the check stopped at its time limit/
        : canShow
          ? /^verdict: CAN be shown/
          : /^verdict: CANNOT be shown/,
    );
    expect(result.status).toBe(canShow === true ? 0 : 1);
    // Only what a browser's frame sends for a document: GETs of the portal's pages, no
    // credentials.
    for (const request of portal.seen) {
      expect(request.method).toBe("GET");
      expect(request.url.startsWith("/school_software/app/")).toBe(true);
      expect(request.headers.accept).toMatch(/^text\/html,/);
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it("reports every cookie the portal sets, on the way and on the page", async () => {
    const portal = await startTestPortal((request, response) => {
      if (request.url === LOGIN) {
        response.writeHead(302, { Location: `${LOGIN}?x`, "Set-Cookie": "lang=en; Max-Age=600" });
        response.end();
      } else {
        page({ "Set-Cookie": ["PHPSESSID=abc123; path=/", "track=1; SameSite=None"] })(
          request,
          response,
          "",
        );
      }
    });
    const { out } = await run([portal.host]);
    expect(out.filter((line) => / cookie /.test(line))).toEqual([
      expect.stringMatching(/^ok {3}cookie lang: stored and sent in the frame/),
      expect.stringMatching(
        /^note cookie PHPSESSID: .*session cookie.*ends with the browser session/,
      ),
      expect.stringMatching(/^FAIL cookie track: SameSite=None without Secure/),
    ]);
  });
});

describe("progress on a slow portal", () => {
  it("tells of each request as it starts, before its answer, and of the end before the report", async () => {
    const told: string[] = [];
    const out: string[] = [];
    const portal = await startTestPortal((request, response, host) => {
      // Answers only what the check has already said it waits for.
      if (!told.includes(`GET http://${host}${request.url}`)) {
        response.writeHead(503).end();
      } else if (request.url === LOGIN) {
        redirect(() => `${LOGIN}?next`)(request, response, host);
      } else {
        page()(request, response, host);
      }
    });
    const status = await runCheckPortal([portal.host], {
      out: (line) => out.push(line),
      err: (line) => out.push(`err: ${line}`),
      progress: {
        request: (line) => told.push(line),
        end: () => told.push(`(end, ${out.length} lines out)`),
      },
    });
    expect(told).toEqual([
      `GET http://${portal.host}${LOGIN}`,
      `GET http://${portal.host}${LOGIN}?next`,
      "(end, 0 lines out)",
    ]);
    expect(status).toBe(0);
  });
});

describe("bad arguments", () => {
  it.each([
    { args: [], reason: /missing host; usage: npm run check-portal -- <host>/ },
    { args: ["a.example", "b.example"], reason: /expected one host, got 2 arguments/ },
    { args: [""], reason: /"" is empty; give the host name only, e.g. portal\.school\.example/ },
    {
      args: ["http://portal.school.example"],
      reason: /has a scheme \(http:\/\/\); give the host name only/,
    },
    { args: ["portal.school.example/school_software"], reason: /has a path \(\/school_software\)/ },
    { args: ["admin:secret@portal.school.example"], reason: /has user info/ },
    { args: ["portal school.example"], reason: /contains white space/ },
    { args: [" portal.school.example"], reason: /contains white space/ },
    {
      args: ["portal.school.example:99999"],
      reason: /has a port out of range \(99999\); .*1 to 65535/,
    },
    { args: ["portal.school.example:"], reason: /has an empty port/ },
    { args: ["::1"], reason: /IPv6 address without brackets; write it as \[::1\]/ },
    { args: ["portal..example"], reason: /has an empty label/ },
    // Browsers read a 0-led IPv4 part as octal: this would compile http://192.168.1.8.
    {
      args: ["192.168.001.010"],
      reason:
        /has a leading zero in an IPv4 part \(001\): browsers read such a part as an octal number, and this address as 192\.168\.1\.8; write an IPv4 address as four numbers/,
    },
    { args: ["192.168.1.08"], reason: /has a leading zero in an IPv4 part \(08\)/ },
    {
      args: ["10.1"],
      reason:
        /is not an IPv4 address of four decimal numbers, and browsers would read it as 10\.0\.0\.1/,
    },
    ...["0", "0.0.0.0", "[::]:8080"].map((host) => ({
      args: [host],
      reason: /is not an address a phone can reach/,
    })),
    {
      args: ["portal:8080:9"],
      reason: /has more than one ':'; give host:port with a port from 1 to 65535/,
    },
  ])("$args: one line on stderr and exit 2", async ({ args, reason }) => {
    const result = await run(args);
    expect(result).toEqual({ status: 2, out: [], err: [expect.stringMatching(reason)] });
    expect(result.err[0]).toMatch(/^check-portal: /);
  });

  it.each([
    ["Portal.School.Example", "portal.school.example"],
    ["127.0.0.1:8080", "127.0.0.1:8080"],
    ["portal.school.example:80", "portal.school.example"],
    ["[::1]:8080", "[::1]:8080"],
    ["schüle.example", "xn--schle-mva.example"],
  ])("accepts %s as the host %s", (value, host) => {
    expect(parsePortalHost(value)).toEqual({ host });
  });
});

describe("a host that a page's policy cannot name", () => {
  it("is checked, with a note on how the app's policy names it, as the build names it", async () => {
    const { host } = await startTestPortal(page(), "::1");
    const { status, out } = await run([host]);
    expect(out).toContainEqual(
      `note policy: a page's policy cannot name ${host} (an IPv6 address or a name with '_'), so the app's policy allows frames of its own origin ('self'); served from http://${host} that is the portal, served from anywhere else the frame stays grey`,
    );
    expect(out.at(-1)).toMatch(/^verdict: CAN be shown: build with PORTAL_HOST=\[::1\]:\d+ /);
    expect(status).toBe(0);
  });
});

describe("a fault of the check itself", () => {
  it("is one line on stderr and exit 3, apart from every verdict", async () => {
    const portal = await startTestPortal(page());
    const err: string[] = [];
    // As when stdout is a pipe that its reader closed.
    const status = await runCheckPortal([portal.host], {
      out: () => {
        throw new Error("write EPIPE");
      },
      err: (line) => err.push(line),
    });
    expect({ status, err }).toEqual({
      status: 3,
      err: ["check-portal: internal error, not a finding about the portal: write EPIPE"],
    });
  });
});

describe("framing headers", () => {
  const page = new URL(`http://portal.test:8080${LOGIN}`);
  const app = new URL("http://portal.test:8080/");
  it.each([
    { headers: {}, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors 'none'"] }, allowed: false },
    { headers: { "content-security-policy": ["FRAME-ANCESTORS 'NONE'"] }, allowed: false },
    { headers: { "content-security-policy": ["frame-ancestors"] }, allowed: false },
    { headers: { "content-security-policy": ["frame-ancestors 'none' 'self'"] }, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors 'self'"] }, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors *"] }, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors http:"] }, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors https:"] }, allowed: false },
    {
      headers: { "content-security-policy": ["frame-ancestors http://portal.test:8080"] },
      allowed: true,
    },
    {
      headers: { "content-security-policy": ["frame-ancestors portal.test:8080/"] },
      allowed: true,
    },
    {
      headers: { "content-security-policy": ["frame-ancestors portal.test:8080/app/"] },
      allowed: false,
    },
    { headers: { "content-security-policy": ["frame-ancestors portal.test"] }, allowed: false },
    { headers: { "content-security-policy": ["frame-ancestors portal.test:*"] }, allowed: true },
    { headers: { "content-security-policy": ["frame-ancestors *.test:8080"] }, allowed: true },
    {
      headers: { "content-security-policy": ["frame-ancestors *.portal.test:8080"] },
      allowed: false,
    },
    {
      headers: { "content-security-policy": ["frame-ancestors https://portal.test:8080"] },
      allowed: false,
    },
    { headers: { "content-security-policy": ["frame-ancestors other.test:8080"] }, allowed: false },
    { headers: { "content-security-policy": ["default-src 'none'"] }, allowed: true },
    // The first directive of a name wins; every enforced policy must allow.
    {
      headers: { "content-security-policy": ["frame-ancestors 'self'; frame-ancestors 'none'"] },
      allowed: true,
    },
    {
      headers: { "content-security-policy": ["frame-ancestors 'self', frame-ancestors 'none'"] },
      allowed: false,
    },
    {
      headers: {
        "content-security-policy": ["frame-ancestors 'self'", "frame-ancestors https://x.test"],
      },
      allowed: false,
    },
    {
      headers: { "content-security-policy-report-only": ["frame-ancestors 'none'"] },
      allowed: true,
    },
    { headers: { "x-frame-options": ["deny"] }, allowed: false },
    { headers: { "x-frame-options": ["SAMEORIGIN"] }, allowed: true },
    { headers: { "x-frame-options": ["SAMEORIGIN", "SAMEORIGIN"] }, allowed: true },
    { headers: { "x-frame-options": ["SAMEORIGIN, DENY"] }, allowed: false },
    { headers: { "x-frame-options": ["ALLOW-FROM http://portal.test:8080/"] }, allowed: true },
    // An enforced frame-ancestors makes browsers ignore X-Frame-Options.
    {
      headers: {
        "x-frame-options": ["DENY"],
        "content-security-policy": ["frame-ancestors 'self'"],
      },
      allowed: true,
    },
  ])("%j", ({ headers, allowed }) => {
    const framing = checkFraming(headers, page, app);
    expect(framing.allowed).toBe(allowed);
    expect(framing.findings.some((finding) => finding.level === "fail")).toBe(!allowed);
  });
});

describe("Set-Cookie lines", () => {
  const url = new URL(`http://portal.test${LOGIN}`);
  const now = new Date("2030-01-01T00:00:00Z");
  it.each([
    {
      line: "PHPSESSID=abc; path=/; HttpOnly",
      level: "note",
      text: /no SameSite, so Lax; Path=\/; a session cookie\).*browser session/,
    },
    {
      line: "id=1; Max-Age=3600; SameSite=Lax",
      level: "ok",
      text: /SameSite=Lax; Path=\/school_software\/app; kept until 2030-01-01T01:00:00\.000Z/,
    },
    {
      line: "id=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=60",
      level: "ok",
      text: /kept until 2030-01-01T00:01:00\.000Z/,
    },
    {
      line: "id=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
      level: "ok",
      text: /kept until 2031-01-01T00:00:00\.000Z/,
    },
    {
      line: "id=; expires=Thu, 01 Jan 1970 00:00:00 GMT",
      level: "ok",
      text: /^cookie id: deleted/,
    },
    { line: "id=1; max-age=0", level: "ok", text: /deleted/ },
    {
      line: "id=1; SECURE; Max-Age=60",
      level: "fail",
      text: /^cookie id: Secure: a browser never stores/,
    },
    { line: "__Host-id=1; Path=/", level: "fail", text: /named __Host-, which requires Secure/ },
    { line: "id=1; SameSite=None", level: "fail", text: /SameSite=None without Secure/ },
    {
      line: "id=1; SameSite=None; SameSite=Strict; Max-Age=60",
      level: "ok",
      text: /SameSite=Strict/,
    },
    {
      line: "id=1; SameSite=Loose; Max-Age=60",
      level: "ok",
      text: /SameSite=Loose is not understood, so Lax/,
    },
    {
      line: "id=1; Domain=other.test",
      level: "fail",
      text: /Domain=other\.test does not match portal\.test/,
    },
    { line: "id=1; Domain=.PORTAL.test; Max-Age=60", level: "ok", text: /stored and sent/ },
    {
      line: "id=1; Path=/other; Max-Age=60",
      level: "note",
      text: /Path=\/other does not cover \/school_software\/app\/login\.php/,
    },
    { line: "justavalue; Max-Age=60", level: "ok", text: /^cookie \(no name\): stored/ },
    {
      line: "id=1; Expires=Fri, 31 Dec 9999 23:59:59 GMT",
      level: "ok",
      text: /kept until 2031-02-05T00:00:00\.000Z, the browser's limit of 400 days/,
    },
  ])("$line", ({ line, level, text }) => {
    const finding = cookieFinding(line, url, now);
    expect(finding.level).toBe(level);
    expect(finding.text).toMatch(text);
  });
});

describe("the command, end to end", () => {
  const command = (args: readonly string[]) =>
    runCommand("tsx", ["tools/check-portal.ts", ...args]);

  it("exits 0 when the portal can be shown, 1 when not, 2 for a bad host", async () => {
    const allowed = await startTestPortal(page());
    const denied = await startTestPortal(page({ "X-Frame-Options": "DENY" }));
    const [ok, refused, bad] = await Promise.all([
      command([allowed.host]),
      command([denied.host]),
      command(["http://portal.school.example/"]),
    ]);
    // Without a terminal, each request is a line on stderr as it starts.
    expect(ok).toMatchObject({
      status: 0,
      stderr: `check-portal: GET http://${allowed.host}${LOGIN}\n`,
    });
    expect(ok.stdout).toMatch(/\nverdict: CAN be shown: build with PORTAL_HOST=127\.0\.0\.1:\d+ /);
    expect(refused).toMatchObject({ status: 1 });
    expect(refused.stdout).toMatch(/\nFAIL framing: X-Frame-Options: DENY/);
    expect(bad).toEqual({
      status: 2,
      stdout: "",
      stderr:
        'check-portal: the host "http://portal.school.example/" has a scheme (http://); give the host name only, e.g. portal.school.example or 127.0.0.1:8080\n',
    });
  }, 60_000);
});
