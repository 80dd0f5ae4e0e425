// @vitest-environment node
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { cookieFinding } from "../../tools/portalCheck/cookies.ts";
import { runCheckPortal } from "../../tools/portalCheck/cli.ts";
import { checkFraming } from "../../tools/portalCheck/framing.ts";
import { parsePortalHost } from "../../tools/portalHost.ts";

const LOGIN = "/school_software/app/login.php";

type Respond = (request: http.IncomingMessage, response: http.ServerResponse, host: string) => void;

interface Portal {
  readonly host: string;
  readonly requests: http.IncomingMessage[];
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A test portal on 127.0.0.1 that answers the login page with `respond`. */
async function startPortal(respond: Respond): Promise<Portal> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    respond(request, response, host);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { host, requests };
}

/** The login page with these headers and a PHP-style session cookie unless the headers set one. */
function page(headers: http.OutgoingHttpHeaders = {}): Respond {
  return (_request, response) => {
    response.writeHead(200, { "Set-Cookie": "PHPSESSID=abc123; path=/; HttpOnly", ...headers });
    response.end("<form method=post><input name=user><input name=password type=password></form>");
  };
}

function redirect(location: (host: string) => string): Respond {
  return (_request, response, host) => {
    response.writeHead(302, { Location: location(host) });
    response.end();
  };
}

/** An answer written to the socket as it stands, past what Node's own server would send. */
function raw(answer: (host: string) => string): Respond {
  return (_request, response, host) => {
    response.socket?.end(answer(host));
  };
}

/** A raw 200 answer for the login page with these extra header lines. */
function rawPage(...headerLines: readonly string[]): Respond {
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

async function run(args: readonly string[], timeoutMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCheckPortal(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    timeoutMs,
  );
  return { status, out, err };
}

describe("the check against test portals that differ in one way", () => {
  const cases: readonly {
    readonly portal: string;
    readonly respond: Respond | "down";
    readonly canShow: boolean;
    readonly line: RegExp;
    /** Matches no line of the report. */
    readonly absent?: RegExp;
    readonly timeoutMs?: number;
  }[] = [
    {
      portal: "allowed",
      respond: page(),
      canShow: true,
      line: /^ok {3}framing: no X-Frame-Options/,
    },
    {
      portal: "X-Frame-Options DENY",
      respond: page({ "X-Frame-Options": "DENY" }),
      canShow: false,
      line: /^FAIL framing: X-Frame-Options: DENY forbids every frame; to do: send SAMEORIGIN/,
    },
    {
      portal: "X-Frame-Options SAMEORIGIN (the app is served from the portal's origin)",
      respond: page({ "X-Frame-Options": "SAMEORIGIN" }),
      canShow: true,
      line: /^ok {3}framing: X-Frame-Options: SAMEORIGIN allows the app at http:\/\/127\.0\.0\.1:\d+$/,
    },
    {
      portal: "frame-ancestors 'none'",
      respond: page({ "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'" }),
      canShow: false,
      line: /^FAIL framing: CSP frame-ancestors 'none' forbids every frame; to do: .*'self'/,
    },
    {
      portal: "frame-ancestors 'self'",
      respond: page({ "Content-Security-Policy": "frame-ancestors 'self'" }),
      canShow: true,
      line: /^ok {3}framing: CSP frame-ancestors 'self' allows the app/,
    },
    {
      portal: "a Secure cookie",
      respond: page({ "Set-Cookie": "PHPSESSID=abc123; path=/; Secure; HttpOnly" }),
      canShow: false,
      line: /^FAIL cookie PHPSESSID: Secure: .*plain-HTTP.*; to do: drop Secure/,
    },
    {
      portal: "a redirect to HTTPS",
      respond: redirect((host) => `https://${host}${LOGIN}`),
      canShow: false,
      line: /^FAIL redirect: .* answered 302 Found to HTTPS .*mixed content/,
    },
    {
      portal: "a redirect to another host",
      respond: redirect(() => `http://other.school.example${LOGIN}`),
      canShow: false,
      line: /^FAIL redirect: .* to another origin .*PORTAL_HOST=other\.school\.example/,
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
      line: /^ok {3}redirect: .* to http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\?cookie-check \(same origin, followed\)$/,
    },
    {
      portal: "down",
      respond: "down",
      canShow: false,
      line: /^FAIL not reachable: .* refused the connection/,
    },
    {
      portal: "slow (no answer within the timeout)",
      respond: () => {
        // Never answers; the test's afterEach closes the connection.
      },
      canShow: false,
      timeoutMs: 100,
      line: /^FAIL not reachable: no answer from 127\.0\.0\.1:\d+ within 0\.1 s/,
    },
    // What Chromium loads although Node's strict parser refuses it.
    {
      portal: "a 20 KB header",
      respond: rawPage(`X-Big: ${"a".repeat(20_000)}`),
      canShow: true,
      line: /^ok {3}reachable: /,
    },
    {
      portal: "a header value with 0x7f in it",
      respond: rawPage("X-Odd: a\x7fb"),
      canShow: true,
      line: /^ok {3}reachable: /,
    },
    {
      // Chromium refuses a head past 256 KiB (ERR_RESPONSE_HEADERS_TOO_BIG).
      portal: "a 270 KB header",
      respond: rawPage(`X-Big: ${"a".repeat(270_000)}`),
      canShow: false,
      line: /^FAIL not usable: the head of the answer .* larger than 256 KB/,
    },
    {
      // Browsers store it and keep it for 400 days.
      portal: "a cookie with an enormous Max-Age",
      respond: page({ "Set-Cookie": "sid=1; Max-Age=99999999999999" }),
      canShow: true,
      line: /^ok {3}cookie sid: stored .*kept until \S+, the browser's limit of 400 days\)$/,
    },
    {
      portal: "terminal escape codes in the reason phrase",
      respond: raw(() => "HTTP/1.1 200 OK\x1b]0;owned\x07\x1b[31m\r\nContent-Length: 0\r\n\r\n"),
      canShow: true,
      line: /^ok {3}reachable: .* answered 200 OK\\x1b\]0;owned\\x07\\x1b\[31m$/,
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
      line: /^FAIL redirect: .* to http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\?in with a user name and password in the address: Chromium blocks/,
      absent: /hunter2/,
    },
    {
      portal: "a 301 with an empty Location header",
      respond: (_request, response) => {
        response.writeHead(301, { Location: "" }).end("moved");
      },
      canShow: false,
      line: /^FAIL redirect: .* answered 301 Moved Permanently with an empty Location header, which the browser does not follow/,
      absent: /more than 20 redirects/,
    },
  ];

  it.each(cases)("$portal", async ({ respond, canShow, line, absent, timeoutMs }) => {
    let portal: Portal;
    if (respond === "down") {
      portal = await startPortal(page());
      await new Promise((resolve) => servers.pop()?.close(resolve));
    } else {
      portal = await startPortal(respond);
    }
    const result = await run([portal.host], timeoutMs);

    expect(result.err).toEqual([]);
    expect(result.out).toContainEqual(expect.stringMatching(line));
    if (absent !== undefined) expect(result.out.filter((text) => absent.test(text))).toEqual([]);
    expect(result.out.at(-1)).toMatch(
      canShow ? /^verdict: CAN be shown/ : /^verdict: CANNOT be shown/,
    );
    expect(result.status).toBe(canShow ? 0 : 1);
    // Only what a browser's frame sends for a document: GETs of the login page, no credentials.
    for (const request of portal.requests) {
      expect(request.method).toBe("GET");
      expect(request.url?.startsWith(LOGIN)).toBe(true);
      expect(request.headers.accept).toMatch(/^text\/html,/);
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it("reports every cookie the portal sets, on the way and on the page", async () => {
    const portal = await startPortal((request, response) => {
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
    const server = http.createServer((request, response) => {
      page()(request, response, "");
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "::1", resolve));
    const host = `[::1]:${(server.address() as AddressInfo).port}`;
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
    const portal = await startPortal(page());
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
  /** Runs `npx tsx tools/check-portal.ts` with `args`; asynchronous, so the test portal answers. */
  function command(args: readonly string[]) {
    return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn("npx", ["tsx", "tools/check-portal.ts", ...args], { cwd: process.cwd() });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.on("close", (status) => {
        resolve({ status, stdout, stderr });
      });
    });
  }

  it("exits 0 when the portal can be shown, 1 when not, 2 for a bad host", async () => {
    const allowed = await startPortal(page());
    const denied = await startPortal(page({ "X-Frame-Options": "DENY" }));
    const [ok, refused, bad] = await Promise.all([
      command([allowed.host]),
      command([denied.host]),
      command(["http://portal.school.example/"]),
    ]);
    expect(ok).toMatchObject({ status: 0, stderr: "" });
    expect(ok.stdout).toMatch(/\nverdict: CAN be shown: build with PORTAL_HOST=127\.0\.0\.1:\d+ /);
    expect(refused).toMatchObject({ status: 1, stderr: "" });
    expect(refused.stdout).toMatch(/\nFAIL framing: X-Frame-Options: DENY/);
    expect(bad).toEqual({
      status: 2,
      stdout: "",
      stderr:
        'check-portal: the host "http://portal.school.example/" has a scheme (http://); give the host name only, e.g. portal.school.example or 127.0.0.1:8080\n',
    });
  }, 60_000);
});
