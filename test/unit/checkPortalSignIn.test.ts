// @vitest-environment node
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";
import { runCheckPortal } from "../../tools/portalCheck/cli.ts";
import { fillSignInForm } from "../../tools/portalCheck/loginForm.ts";

const APP = "/school_software/app/";
const LOGIN = `${APP}login.php`;
const PASSWORD = "correct horse battery staple";

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

type Handler = (request: Seen, response: http.ServerResponse, host: string) => void;

/** A test portal on 127.0.0.1 that records every request, body included. */
async function startPortal(handle: Handler): Promise<{ host: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      handle(entry, response, host);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host, seen };
}

async function startDemoPortal(): Promise<{ host: string }> {
  const server: PortalServer = await startPortalServer({ port: 0, password: PASSWORD });
  closers.push(() => server.close());
  return { host: `127.0.0.1:${server.port}` };
}

const html = (body: string): string => `<!doctype html><title>Portal</title><body>${body}`;

function answer(response: http.ServerResponse, status: number, headers = {}, body = ""): void {
  response.writeHead(status, { "Content-Type": "text/html; charset=utf-8", ...headers });
  response.end(body);
}

/**
 * A portal whose sign-in sets the session cookie with Secure, which a browser never stores from
 * a plain-HTTP page: every page redirects to the login page without it.
 */
const securePortal: Handler = (request, response) => {
  const signedIn = request.headers.cookie === "sid=s3cr3t";
  if (request.method === "POST" && request.url === LOGIN) {
    answer(response, 303, { Location: "home.php", "Set-Cookie": "sid=s3cr3t; Path=/; Secure" });
  } else if (request.url === LOGIN && !signedIn) {
    answer(
      response,
      200,
      {},
      html(
        `<form method=post><input name=u><input type=password name=p><button>Go</button></form>`,
      ),
    );
  } else if (signedIn) {
    answer(response, 200, {}, html("<p>Welcome"));
  } else {
    answer(response, 303, { Location: LOGIN });
  }
};

/**
 * A PHP-style portal: the login page starts a session (its cookie), its sign-in form carries a
 * CSRF token bound to that session and other fields as the page sets them, and sits after a
 * search form; the sign-in sets no cookie of its own and marks the session signed in.
 */
function csrfPortal(): Handler {
  const signedIn = new Set<string>();
  const FORM = `<form action="search.php"><input name=q value=x></form>
<!-- <form action="old.php"><input type=password name=old></form> -->
<form method="POST" action="login.php?lang=de" id=signin>
  <input type=hidden name=csrf value="t&amp;1=">
  <label>User <input name=user autocomplete=username></label>
  <label>Password <input type=password name=pass></label>
  <input type=checkbox name=remember checked> <input type=checkbox name=public value=1>
  <select name=term><option>2025<option selected>  2026 </option></select>
  <input name=disabled value=no disabled>
  <input type=submit name=go value="Sign in"> <input type=submit name=other value=Other>
</form>
<input form=signin type=hidden name=outside value=yes>`;
  return (request, response) => {
    const session = /PHPSESSID=(\w+)/.exec(request.headers.cookie ?? "")?.[1];
    if (request.method === "POST" && request.url === `${LOGIN}?lang=de`) {
      const expected = new URLSearchParams([
        ["csrf", "t&1="],
        ["user", "ann"],
        ["pass", PASSWORD],
        ["remember", "on"],
        ["term", "2026"],
        ["go", "Sign in"],
        ["outside", "yes"],
      ]).toString();
      const fromPage =
        request.headers.origin === `http://${request.headers.host ?? ""}` &&
        request.headers.referer === `http://${request.headers.host ?? ""}${LOGIN}`;
      if (session === "s1" && request.body === expected && fromPage) {
        signedIn.add(session);
        answer(response, 302, { Location: "start.php" });
      } else {
        answer(response, 403, {}, html(`<p>Session expired. ${FORM}`));
      }
    } else if (request.url === LOGIN && session !== undefined && signedIn.has(session)) {
      answer(response, 302, { Location: "start.php" });
    } else if (request.url === LOGIN) {
      answer(response, 200, { "Set-Cookie": "PHPSESSID=s1; path=/; HttpOnly" }, html(FORM));
    } else if (
      request.url === `${APP}start.php` &&
      session !== undefined &&
      signedIn.has(session)
    ) {
      answer(response, 200, {}, html("<p>Timetable"));
    } else {
      answer(response, 302, { Location: "login.php" });
    }
  };
}

/**
 * An older PHP system's portal, its page in latin1 as its <meta> says: the token is "Grüße" in
 * latin1 bytes, and comes back right only if the form is read and sent in that encoding.
 */
const latin1Portal: Handler = (request, response) => {
  const signedIn = request.headers.cookie === "s=ok";
  if (request.method === "POST") {
    const right =
      request.body === `t=Gr%FC%DFe&u=ann&p=${encodeURIComponent(PASSWORD).replace(/%20/g, "+")}`;
    answer(response, 303, { Location: LOGIN, ...(right ? { "Set-Cookie": "s=ok; Path=/" } : {}) });
  } else {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end(
      Buffer.from(
        signedIn
          ? "<p>Willkommen"
          : `<meta charset="iso-8859-1"><form method=post><input type=hidden name=t value="Grüße">
<input name=u><input type=password name=p></form>`,
        "latin1",
      ),
    );
  }
};

/** Runs the command with --user, the password given as a person would type it. */
async function signIn(host: string, password = PASSWORD) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const status = await runCheckPortal([host, "--user", "ann"], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    password: (prompt) => {
      prompts.push(prompt);
      return Promise.resolve({ password });
    },
  });
  return { status, out, err, prompts };
}

describe("check-portal --user", () => {
  it.each([
    {
      portal: "the demo portal",
      start: startDemoPortal,
      status: 0,
      lines: [
        /^ok {3}sign-in form: POST http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php \(application\/x-www-form-urlencoded, utf-8\): user name in "username", password in "password", no other fields$/,
        /^ok {3}sign-in: POST .*login\.php answered 303 See Other to .*\/home\.php \(same origin, followed\)$/,
        /^ok {3}sign-in cookie portal_session: stored and sent in the frame \(SameSite=Lax; Path=\/; kept until /,
        /^ok {3}after sign-in: a fresh GET of the login page with the cookies a browser keeps shows a signed-in page/,
      ],
      verdict: /^verdict: CAN be shown, and the sign-in sticks: build with PORTAL_HOST=/,
    },
    {
      portal: "the demo portal, with a wrong password",
      start: startDemoPortal,
      password: "demo",
      status: 1,
      lines: [
        /^FAIL sign-in: refused: .*login\.php answered 401 Unauthorized with the login form again; wrong user name or password\?; to do: check the user name and the password/,
      ],
      verdict: /^verdict: CAN be shown; the sign-in was refused, so whether it sticks is not known/,
    },
    {
      portal: "a portal whose sign-in sets a Secure cookie",
      start: () => startPortal(securePortal),
      status: 1,
      lines: [
        /^FAIL sign-in cookie sid: Secure: a browser never stores a Secure cookie from a plain-HTTP page/,
        /^FAIL sign-in: .*login\.php answered 200 OK with the login form again: the cookie that the sign-in set is refused/,
      ],
      verdict: /^verdict: CAN be shown, but the sign-in does not stick: fix each FAIL line above/,
    },
    {
      portal: "a portal with a CSRF token and other fields in its form",
      start: () => startPortal(csrfPortal()),
      status: 0,
      lines: [
        /^ok {3}sign-in form: POST http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php \(application\/x-www-form-urlencoded, utf-8\): user name in "user", password in "pass", other fields as the page set them: csrf, remember, term, go, outside$/,
        /^note sign-in: it set no cookie; the session rests on the cookies the login page set$/,
        /^ok {3}after sign-in: .* shows a signed-in page \(http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/start\.php, no password field\)$/,
      ],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
    {
      portal: "a portal whose page is in latin1",
      start: () => startPortal(latin1Portal),
      status: 0,
      lines: [/^ok {3}sign-in form: POST .*\(application\/x-www-form-urlencoded, windows-1252\)/],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
    {
      portal: "a login page without a password field",
      start: () =>
        startPortal((_request, response) => {
          answer(response, 200, {}, html("<form method=post><input name=pin></form>"));
        }),
      status: 1,
      lines: [
        /^FAIL sign-in form: the login page has no form with a password field \(a form that a script builds is not seen\), so the check cannot sign in/,
      ],
      verdict: /^verdict: CAN be shown; the sign-in was not tried \(the login page has no form/,
    },
    {
      portal: "a sign-in form sent with GET, the password in the address",
      start: () =>
        startPortal((request, response) => {
          if (request.url.includes("pw=")) {
            answer(response, 200, { "Set-Cookie": "s=1; Max-Age=600" }, html("<p>Hello"));
          } else if (request.headers.cookie === "s=1") answer(response, 200, {}, html("<p>Hello"));
          else answer(response, 200, {}, html(`<form><input name=u><input name=pw type=password>`));
        }),
      status: 0,
      lines: [
        /^note sign-in form: method GET puts the password into the address/,
        /^ok {3}sign-in: .*login\.php\?u=ann&pw=\(password\) answered 200 OK, a page without a password field$/,
      ],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
  ])("$portal", async ({ start, password, status, lines, verdict }) => {
    const { host } = await start();
    const result = await signIn(host, password);
    for (const line of lines) expect(result.out).toContainEqual(expect.stringMatching(line));
    expect(result.out.at(-1)).toMatch(verdict);
    expect(result.status).toBe(status);
    // Said once, before the password is asked for.
    expect(result.err).toEqual([
      `check-portal: signing in as "ann": the password goes to http://${host} as plain HTTP, as it does in the app, readable by anyone on the network in between`,
    ]);
    expect(result.prompts).toEqual(["Password for ann: "]);
    const printed = [...result.out, ...result.err].join("\n");
    expect(printed).not.toContain(password ?? PASSWORD);
    expect(printed).not.toContain(encodeURIComponent(password ?? PASSWORD));
  });

  it("sends only the sign-in form, only to the portal, and each request from the frame's cookies", async () => {
    const portal = await startPortal(csrfPortal());
    await signIn(portal.host);
    expect(portal.seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET ${LOGIN}`,
      `POST ${LOGIN}?lang=de`,
      `GET ${APP}start.php`,
      `GET ${LOGIN}`,
      `GET ${APP}start.php`,
    ]);
    expect(portal.seen.slice(1).map(({ headers }) => headers.cookie)).toEqual(
      Array(4).fill("PHPSESSID=s1"),
    );
    expect(portal.seen.every(({ headers }) => headers.authorization === undefined)).toBe(true);
  });

  it("sends nothing to a form that goes to another origin", async () => {
    const elsewhere = await startPortal((_request, response) => {
      answer(response, 200);
    });
    const portal = await startPortal((_request, response) => {
      answer(
        response,
        200,
        {},
        html(`<form method=post action="http://${elsewhere.host}/login"><input name=u>
<input type=password name=p></form>`),
      );
    });
    const result = await signIn(portal.host);
    expect(result.out).toContainEqual(
      expect.stringMatching(
        /^FAIL sign-in form: it sends to http:\/\/127\.0\.0\.1:\d+, not to the portal's origin .*the sign-in is blocked in the app \(the check sent nothing there\)/,
      ),
    );
    expect(result.status).toBe(1);
    expect(elsewhere.seen).toEqual([]);
    expect(portal.seen.map(({ method }) => method)).toEqual(["GET"]);
  });
});

describe("the sign-in form, filled as a person fills it", () => {
  const page = new URL("http://portal.test/school_software/app/login.php");
  const fill = (markup: string, encoding = "utf-8", user = "ann") => {
    const form = fillSignInForm({ html: markup, url: page, encoding }, user, "pw");
    if ("problem" in form) return form;
    const body = form.body?.bytes.toString() ?? "";
    // The multipart boundary is random; the parts are what count.
    const boundary = /boundary=(.*)$/.exec(form.body?.type ?? "")?.[1];
    return {
      request: `${form.method} ${form.url.href}`,
      type: form.body?.type.replace(/boundary=.*$/, "boundary=B"),
      body: boundary === undefined ? body : body.split(boundary).join("B"),
    };
  };
  it.each([
    {
      form: `<form method=post enctype=multipart/form-data><input name=u><input type=password name=p>
<textarea name=note>
line one
line two</textarea></form>`,
      expected: {
        request: `POST ${page.href}`,
        type: "multipart/form-data; boundary=B",
        body: '--B\r\nContent-Disposition: form-data; name="u"\r\n\r\nann\r\n--B\r\nContent-Disposition: form-data; name="p"\r\n\r\npw\r\n--B\r\nContent-Disposition: form-data; name="note"\r\n\r\nline one\r\nline two\r\n--B--\r\n',
      },
    },
    {
      form: `<form method=post enctype=TEXT/PLAIN><input name=u><input type=password name=p></form>`,
      expected: { request: `POST ${page.href}`, type: "text/plain", body: "u=ann\r\np=pw\r\n" },
    },
    {
      // The button's own method and action win; a <base> moves relative addresses.
      form: `<base href="/portal/"><form action=ignored><input name=u><input type=password name=p>
<button formmethod=post formaction="sign-in?x=1" name=b value=1>Go</button></form>`,
      expected: {
        request: "POST http://portal.test/portal/sign-in?x=1",
        type: "application/x-www-form-urlencoded",
        body: "u=ann&p=pw&b=1",
      },
    },
    {
      // A form with two password fields (a new password, repeated) is not the sign-in.
      form: `<form method=post action=register><input name=n><input type=password name=a>
<input type=password name=b></form><form method=post><input type=radio name=r value=1>
<input type=radio name=r value=2 checked><input name=first><input name=u>
<input type=password name=p><select name=m multiple><option selected>a<option>b<option selected>c
</select></form>`,
      expected: {
        request: `POST ${page.href}`,
        type: "application/x-www-form-urlencoded",
        body: "r=2&first=&u=ann&p=pw&m=a&m=c",
      },
    },
    {
      form: `<form><input name=u><input type=password name=p></form>`,
      expected: { request: `GET ${page.href}?u=ann&p=pw`, type: undefined, body: "" },
    },
    {
      // What scripts, comments and noscript hold is no form of the page.
      form: `<script>document.write("<form><input type=password></form>")</script>
<!-- <form><input type=password></form> --><noscript><form><input type=password></form></noscript>
<form><input type=password name=p disabled></form>`,
      expected: {
        problem:
          "the login page has no form with a password field (a form that a script builds is not seen)",
      },
    },
    {
      form: `<form method=post><input type=password name=p></form>`,
      expected: { problem: "the sign-in form has a password field but no field for the user name" },
    },
    {
      // An older PHP system's page in latin1: the browser sends windows-1252 bytes, and what
      // that lacks as a character reference.
      form: `<form method=post><input type=hidden name=t value="Grüße"><input name=u>
<input type=password name=p><input type=hidden name=_charset_></form>`,
      encoding: "windows-1252",
      user: "müller€✓",
      expected: {
        request: `POST ${page.href}`,
        type: "application/x-www-form-urlencoded",
        body: "t=Gr%FC%DFe&u=m%FCller%80%26%2310003%3B&p=pw&_charset_=windows-1252",
      },
    },
    {
      form: `<form method=post accept-charset="bogus UTF-8"><input name=u><input type=password name=p>`,
      encoding: "windows-1252",
      user: "müller",
      expected: {
        request: `POST ${page.href}`,
        type: "application/x-www-form-urlencoded",
        body: "u=m%C3%BCller&p=pw",
      },
    },
  ])("$form", ({ form, encoding, user, expected }) => {
    expect(fill(form, encoding, user)).toEqual(expected);
  });
});

describe("check-portal --user, the command", () => {
  /** Runs the command; with `type`, on a terminal of its own, typing that at the prompt. */
  function command(args: readonly string[], options: { env?: NodeJS.ProcessEnv; type?: string }) {
    const env = options.env ?? process.env;
    const line = ["node_modules/.bin/tsx", "tools/check-portal.ts", ...args].join(" ");
    // script(1) gives the command a terminal of its own, as a person's shell does.
    const child =
      options.type === undefined
        ? spawn("node_modules/.bin/tsx", ["tools/check-portal.ts", ...args], { env })
        : spawn("script", ["-qec", line, "/dev/null"], { env });
    let stdout = "";
    let stderr = "";
    let typed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (options.type !== undefined && !typed && stdout.includes("Password for ann: ")) {
        typed = true;
        child.stdin.write(`${options.type}\r`);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      child.on("close", (status) => {
        resolve({ status, stdout, stderr });
      });
    });
  }

  it("asks on the terminal without echo, and never shows the password", async () => {
    const { host } = await startDemoPortal();
    const result = await command([host, "--user", "ann"], { type: PASSWORD });
    expect(result.stdout).toContain("Password for ann: ");
    expect(result.stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
    expect(result.stdout).not.toContain(PASSWORD);
    expect(result.status).toBe(0);
  }, 60_000);

  it("takes PORTAL_PASSWORD without a terminal, and says so when it is not set", async () => {
    const { host } = await startDemoPortal();
    const env = { ...process.env };
    delete env.PORTAL_PASSWORD;
    const [given, missing] = await Promise.all([
      command([host, "--user", "ann"], { env: { ...env, PORTAL_PASSWORD: PASSWORD } }),
      command([host, "--user", "ann"], { env }),
    ]);
    expect(given.status).toBe(0);
    expect(given.stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
    expect(given.stdout + given.stderr).not.toContain(PASSWORD);
    expect(missing).toMatchObject({ status: 2, stdout: "" });
    expect(missing.stderr).toMatch(
      /\ncheck-portal: no terminal to ask for the password on; set PORTAL_PASSWORD\n$/,
    );
  }, 60_000);
});
