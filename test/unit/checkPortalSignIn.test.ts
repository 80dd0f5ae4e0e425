// @vitest-environment node
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";
import { runCheckPortal } from "../../tools/portalCheck/cli.ts";
import { fillSignInForm } from "../../tools/portalCheck/signIn/loginForm.ts";
import { runCommand } from "./commandProcess.ts";
import { closeTestPortals, startTestPortal, type PortalHandler } from "./testPortal.ts";

/**
 * Base path that the test portals answer under. LOGIN is built from it, so a relative Location
 * such as "home.php" sent by the login page resolves to /school_software/app/home.php.
 */
const APP = "/school_software/app/";
const LOGIN = `${APP}login.php`;
/**
 * Its spaces matter: a form writes them as "+" while encodeURIComponent writes "%20", so a leak in
 * either spelling can be told apart. A password without such characters would look the same in
 * each encoding and test less.
 */
const PASSWORD = "correct horse battery staple";

/**
 * Demo servers started by the running test. startDemoPortal adds to the list and afterEach empties
 * it; the portals of testPortal.ts are closed by closeTestPortals instead.
 */
const demoPortals: PortalServer[] = [];
afterEach(async () => {
  await closeTestPortals();
  // splice(0) hands over the servers and empties the array in one step, so a server closed after
  // one test is not closed a second time after the next.
  for (const server of demoPortals.splice(0)) await server.close();
});

/**
 * Port 0 lets the system pick a free port, which is then read back from server.port, so tests
 * don't collide on a fixed one. The server is registered before its host is returned, so afterEach
 * closes it even if the test fails.
 */
async function startDemoPortal(): Promise<{ host: string }> {
  const server = await startPortalServer({ port: 0, password: PASSWORD });
  demoPortals.push(server);
  return { host: `127.0.0.1:${server.port}` };
}

const html = (body: string): string => `<!doctype html><title>Portal</title><body>${body}`;

/**
 * `headers` is spread last, so a caller can replace the default Content-Type. An array as a value,
 * as cookiePortal passes for Set-Cookie, becomes one header line per element.
 */
function answer(response: http.ServerResponse, status: number, headers = {}, body = ""): void {
  response.writeHead(status, { "Content-Type": "text/html; charset=utf-8", ...headers });
  response.end(body);
}

/**
 * A portal whose sign-in sets the session cookie with Secure, which a browser never stores from
 * a plain-HTTP page: every page redirects to the login page without it.
 */
const securePortal: PortalHandler = (request, response) => {
  // The comparison is with the whole Cookie header, so one more cookie beside sid would count as
  // not signed in.
  const signedIn = request.headers.cookie === "sid=s3cr3t";
  if (request.method === "POST" && request.url === LOGIN) {
    // Any user name and password are accepted here; the test turns on the cookie alone. A client
    // that refuses the Secure cookie follows to home.php without it, is sent on to LOGIN by the
    // last branch and gets the form again with status 200, which is what the second FAIL line
    // expects.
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
function csrfPortal(): PortalHandler {
  // Created on each call of csrfPortal, so two tests don't share a signed-in session even though
  // the session id is the same "s1".
  const signedIn = new Set<string>();
  // What a browser would send from this page: csrf decoded to "t&1=", "on" for the checked box
  // without a value, the selected option with its spaces trimmed to "2026", the first submit
  // button, and `outside`, which belongs through form=signin. Left out are the search form, the
  // commented form, the unchecked box, the disabled input and the second button. Changing a field
  // here means changing `expected` below and the list of names in the table row.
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
    // Undefined on the first request, which carries no cookie; the checks below rely on that to
    // tell a new visitor from a session.
    const session = /PHPSESSID=(\w+)/.exec(request.headers.cookie ?? "")?.[1];
    if (request.method === "POST" && request.url === `${LOGIN}?lang=de`) {
      // Compared as one string, so the order of the fields and their encoding count as well as
      // their values. URLSearchParams writes form encoding: the first pair becomes csrf=t%261%3D
      // and the spaces in the password become "+".
      const expected = new URLSearchParams([
        ["csrf", "t&1="],
        ["user", "ann"],
        ["pass", PASSWORD],
        ["remember", "on"],
        ["term", "2026"],
        ["go", "Sign in"],
        ["outside", "yes"],
      ]).toString();
      // A browser that posts a form from the login page names that page's origin and address in
      // these headers; the sign-in must carry both or it is turned away like a wrong token.
      const fromPage =
        request.headers.origin === `http://${request.headers.host ?? ""}` &&
        request.headers.referer === `http://${request.headers.host ?? ""}${LOGIN}`;
      if (session === "s1" && request.body === expected && fromPage) {
        // The session is marked on the server and the answer sets no cookie, which leads to the
        // report's note that the session rests on the cookies of the login page.
        signedIn.add(session);
        answer(response, 302, { Location: "start.php" });
      } else {
        // The form comes back with the refusal, so a wrong body, session or header shows up as a
        // refused sign-in and not as some other page.
        answer(response, 403, {}, html(`<p>Session expired. ${FORM}`));
      }
    } else if (request.url === LOGIN && session !== undefined && signedIn.has(session)) {
      // Must come before the plain LOGIN branch: a signed-in session that asks for the login page
      // is sent on to start.php. That is why the fresh GET after the sign-in ends at start.php.
      answer(response, 302, { Location: "start.php" });
    } else if (request.url === LOGIN) {
      // The session starts here with the first GET of the login page, before any sign-in, so the
      // POST has to send this cookie back.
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
const latin1Portal: PortalHandler = (request, response) => {
  const signedIn = request.headers.cookie === "s=ok";
  if (request.method === "POST") {
    // "ü" and "ß" are the single bytes FC and DF in latin1, hence Gr%FC%DFe. A form read or sent
    // as UTF-8 would give Gr%C3%BC%C3%9Fe and fail. encodeURIComponent writes spaces as %20, so
    // they are turned into the "+" of form encoding.
    const right =
      request.body === `t=Gr%FC%DFe&u=ann&p=${encodeURIComponent(PASSWORD).replace(/%20/g, "+")}`;
    // The redirect is the same whether the body was right or not; the cookie is the whole
    // difference. Without it the login page shows its form again.
    answer(response, 303, { Location: LOGIN, ...(right ? { "Set-Cookie": "s=ok; Path=/" } : {}) });
  } else {
    // Written without answer(), whose header would declare utf-8. A charset in the header outranks
    // the page's <meta>, so the encoding has to be absent here for the <meta> to decide.
    response.writeHead(200, { "Content-Type": "text/html" });
    // The string is turned into one byte per character, matching the charset that the page
    // declares. The report names it windows-1252, since browsers treat the label iso-8859-1 as
    // that encoding.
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

/**
 * A portal whose sign-in sets `cookies` and is signed in while the cookie "sid=ok" comes back:
 * its login page is then `signedIn`, else `login`, and every other page leads to it.
 */
function cookiePortal(
  cookies: readonly string[],
  pages: { readonly signedIn?: string; readonly login?: string } = {},
): PortalHandler {
  // Without an action, the form posts to the address of the page it is on, here LOGIN.
  const form = `<form method=post><input name=u><input type=password name=p></form>`;
  return (request, response) => {
    if (request.method === "POST") {
      // The copy turns the readonly list into the mutable array that the header type takes. No
      // name or password is checked: whether the sign-in sticks depends on the cookies coming
      // back.
      answer(response, 303, { Location: "home.php", "Set-Cookie": [...cookies] });
    } else if (/(?:^|; )sid=ok/.test(request.headers.cookie ?? "")) {
      // sid may stand anywhere among other cookies, and its value need only begin with "ok". So
      // the oversized "sid=okxxx…" would count as signed in if it were sent; the failing check in
      // that row comes from the client refusing to store it.
      answer(response, 200, {}, pages.signedIn ?? html("<p>Welcome"));
    } else if (request.url === LOGIN) {
      answer(response, 200, {}, pages.login ?? html(form));
    } else {
      answer(response, 303, { Location: "login.php" });
    }
  };
}

/** A portal whose login page is `form` and never lets anyone in: the check must not get that far. */
function formPortal(form: string): PortalHandler {
  return (_request, response) => {
    // The request is not looked at, so a POST would get the form again too. A row that uses this
    // portal passes on what the check says about the form itself.
    answer(response, 200, {}, html(form));
  };
}

/**
 * A real school system's signed-in page: a wrapper whose interface is in frames of its own, and
 * whose script climbs out of any frame it finds itself in.
 */
const FRAMESET_PAGE = `<!doctype html><html><head><script>
if (window.top !== window.self) { window.top.location.replace(location.href); }
</script></head><frameset cols="20%,*"><frame src="menu.php" name="menu"><frame src="body.php" name="body"></frameset></html>`;

/** A login page with 120,000 fields besides the user's: once 45 s of work and a 913 KB line. */
const HUGE_LOGIN = html(
  `<form method=post><input name=u><input type=password name=p>${Array.from(
    { length: 120_000 },
    (_, i) => `<input name=f${i}>`,
  ).join("")}</form>`,
);

/** Runs the command with --user, the password given as a person would type it. */
async function signIn(host: string, password = PASSWORD) {
  // Each channel of the command is kept in a list of its own, so a test can say where a line
  // appeared as well as that it did.
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const progress: string[] = [];
  // Runs in this process through the injected callbacks, with no terminal or child process. The
  // last describe block covers the real command.
  const status = await runCheckPortal([host, "--user", "ann"], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    password: (prompt) => {
      // Recording the prompt lets the tests assert that the password was asked for exactly once.
      prompts.push(prompt);
      return Promise.resolve({ password });
    },
    progress: {
      request: (line) => progress.push(line),
      // The end of the progress display leaves a mark in the same list, so it takes part in the
      // search for a leaked password like the other lines.
      end: () => progress.push("(end)"),
    },
  });
  return { status, out, err, prompts, progress };
}

describe("check-portal --user", () => {
  // One row per portal. `lines` are patterns that must each match some line of the report, in no
  // particular order; `verdict` must match its last line; `status` is the exit status, 0 also when
  // the report holds notes. A row without `password` signs in with PASSWORD.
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
      // Rows hold a function and not a running portal: the server starts inside its own test, and
      // so is there for that test's afterEach to close.
      start: () => startTestPortal(securePortal),
      status: 1,
      lines: [
        /^FAIL sign-in cookie sid: Secure: a browser never stores a Secure cookie from a plain-HTTP page/,
        /^FAIL sign-in: .*login\.php answered 200 OK with the login form again: the cookie that the sign-in set is refused/,
      ],
      verdict: /^verdict: CAN be shown, but the sign-in does not stick: fix each FAIL line above/,
    },
    {
      portal: "a portal with a CSRF token and other fields in its form",
      // csrfPortal() is called inside the function so that the row gets its own empty set of
      // signed-in sessions.
      start: () => startTestPortal(csrfPortal()),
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
      start: () => startTestPortal(latin1Portal),
      status: 0,
      lines: [/^ok {3}sign-in form: POST .*\(application\/x-www-form-urlencoded, windows-1252\)/],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
    {
      portal: "a login page without a password field",
      // The form is a real one but lacks a password field, so the run has to end with the login
      // page reachable and the sign-in untried.
      start: () =>
        startTestPortal((_request, response) => {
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
        startTestPortal((request, response) => {
          // Tested before the cookie because the sign-in request carries no cookie yet. The form
          // has no method, so the browser's default GET puts u and pw into the query, and the
          // report must show pw=(password) there.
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
    // Cookies past Chromium's limits: 4,096 bytes of name and value; 180 on a site, of which
    // it keeps the 150 most recently set.
    {
      portal: "a portal whose sign-in cookie is 5,000 bytes",
      // The name (3 bytes), "ok" (2) and 4,994 times "x" make 4,999 bytes; the "=" between name
      // and value isn't counted by the limit but brings the pair to 5,000.
      start: () => startTestPortal(cookiePortal([`sid=ok${"x".repeat(4994)}; Path=/`])),
      status: 1,
      lines: [
        /^FAIL sign-in cookie sid: its name and value are 4,999 bytes, more than the 4,096 that Chromium stores, so it is refused/,
      ],
      verdict: /^verdict: CAN be shown, but the sign-in does not stick/,
    },
    {
      portal: "a portal that sets its session cookie among 400 others",
      // sid comes first on purpose. With 401 cookies in one answer the limit of 180 is passed, and
      // the least recently set go first, so the session cookie is among those dropped. Placed
      // last, it would survive and the sign-in would stick.
      start: () =>
        startTestPortal(
          cookiePortal([
            "sid=ok; Path=/",
            ...Array.from({ length: 400 }, (_, i) => `c${i}=1; Path=/`),
          ]),
        ),
      status: 1,
      lines: [
        /^FAIL sign-in: POST .*login\.php answered 303 See Other, setting cookies past the 180 that Chromium keeps for one site, so it drops the least recently set down to 150: sid, c0, c1, /,
        /^FAIL sign-in: .*login\.php answered 200 OK with the login form again: the cookie that the sign-in set is refused or dropped \(above\)/,
      ],
      verdict: /^verdict: CAN be shown, but the sign-in does not stick/,
    },
    // Forms that a frame cannot send as the check would.
    {
      portal: "a sign-in form that answers in a new window",
      // The form is complete apart from its target, so the reason for stopping can be nothing but
      // the new window.
      start: () =>
        startTestPortal(
          formPortal(
            `<form method=post target=_blank><input name=u><input type=password name=p></form>`,
          ),
        ),
      status: 1,
      lines: [
        /^FAIL sign-in form: it opens its answer in a new window \(target="_blank"\), which the app's frame may not open: in the app pressing the sign-in button does nothing/,
      ],
      verdict:
        /^verdict: CAN be shown; the sign-in was not tried \(the sign-in form opens a new window\)/,
    },
    {
      portal: "a sign-in form whose action is a script",
      start: () =>
        startTestPortal(
          formPortal(
            `<form action="javascript:signIn()"><input name=u><input type=password name=p></form>`,
          ),
        ),
      status: 1,
      lines: [
        /^FAIL sign-in form: the sign-in form's action is a javascript: address: a script of the page signs in, and the check runs no script/,
      ],
      verdict: /^verdict: CAN be shown; the sign-in was not tried/,
    },
    // What the signed-in page does to a frame.
    {
      portal: "a portal whose signed-in page nests frames and climbs out of the app's",
      // Max-Age gives the cookie a lifetime, and the page's frames and script produce notes only,
      // so the status stays 0.
      start: () =>
        startTestPortal(cookiePortal(["sid=ok; Max-Age=600"], { signedIn: FRAMESET_PAGE })),
      status: 0,
      lines: [
        /^note frame detection: the signed-in page's script checks whether it is in a frame \(`if \(window\.top !== window\.self\)/,
        /^note frame-busting: the signed-in page's script navigates the window around it .*the page stays in the frame/,
        /^note nested frames: the signed-in page shows pages in frames of its own \(<frame src="menu\.php"> and 1 more\); a page in them cannot navigate the app's frame around it .*until the app is reloaded$/,
      ],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
    {
      portal: "a login page with 120,000 fields",
      // The field names alone would fill a line of hundreds of thousands of characters. The
      // expected line is cut and states its full length, and the length limit at the end of this
      // test holds the report to it.
      start: () => startTestPortal(cookiePortal(["sid=ok; Max-Age=600"], { login: HUGE_LOGIN })),
      status: 0,
      lines: [
        /^ok {3}sign-in form: POST .* other fields as the page set them: f0, f1, f2, .*… \(cut: [\d,]+ characters in all\)$/,
      ],
      verdict: /^verdict: CAN be shown, and the sign-in sticks/,
    },
  ])("$portal", async ({ start, password, status, lines, verdict }) => {
    const { host } = await start();
    // An undefined password falls back to PASSWORD through the default parameter of signIn; the
    // `??` in the checks below has to fall back to the same value.
    const result = await signIn(host, password);
    // Passes if at least one line matches, so extra lines in the report don't break a row.
    for (const line of lines) expect(result.out).toContainEqual(expect.stringMatching(line));
    expect(result.out.at(-1)).toMatch(verdict);
    expect(result.status).toBe(status);
    // Said once, before the password is asked for.
    expect(result.err).toEqual([
      `check-portal: signing in as "ann": the password goes to http://${host} as plain HTTP, as it does in the app, readable by anyone on the network in between`,
    ]);
    expect(result.prompts).toEqual(["Password for ann: "]);
    // The three channels are searched together, since a password in an error or a progress line
    // would be as visible as one in the report.
    const printed = [...result.out, ...result.err, ...result.progress].join("\n");
    expect(printed).not.toContain(password ?? PASSWORD);
    // The raw text would not be found in an address where the spaces are written as %20, so that
    // spelling is looked for separately.
    expect(printed).not.toContain(encodeURIComponent(password ?? PASSWORD));
    // However large the page, a line stays readable.
    expect(Math.max(...result.out.map((line) => line.length))).toBeLessThan(1100);
  });

  it("sends only the sign-in form, only to the portal, and each request from the frame's cookies", async () => {
    const portal = await startTestPortal(csrfPortal());
    await signIn(portal.host);
    // The whole exchange in order: the login page, the sign-in, its redirect, then the fresh GET
    // of the login page, which this portal redirects to start.php once signed in. A request for
    // search.php or old.php, or a repeated POST, would break the equality.
    expect(portal.seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET ${LOGIN}`,
      `POST ${LOGIN}?lang=de`,
      `GET ${APP}start.php`,
      `GET ${LOGIN}`,
      `GET ${APP}start.php`,
    ]);
    // The first request is skipped because the session cookie is set by its answer. The other four
    // must send exactly that cookie and nothing beside it.
    expect(portal.seen.slice(1).map(({ headers }) => headers.cookie)).toEqual(
      Array(4).fill("PHPSESSID=s1"),
    );
    // The password belongs in the form body; no request may carry it, or anything else, as HTTP
    // authentication.
    expect(portal.seen.every(({ headers }) => headers.authorization === undefined)).toBe(true);
  });

  // Each target changes where the browser would show the answer, and so what the report must warn
  // of. In none of the rows may the check itself send the sign-in.
  it.each([
    {
      // The app's page frames the portal only.
      target: "",
      line: /^FAIL sign-in form: it sends to http:\/\/127\.0\.0\.1:\d+, not to the portal's origin .*the sign-in is blocked in the app \(the check sent nothing there\)/,
    },
    {
      // Measured: the browser posts the password there, and that page replaces the app.
      target: "target=_top",
      line: /^FAIL sign-in form: it sends to http:\/\/127\.0\.0\.1:\d+ \(target="_top"\), in the window around the frame: in the app the browser posts the user name and password to that other origin, and its page replaces the app \(the check sent nothing there\); to do: /,
    },
    {
      target: "<base target=_parent>",
      line: /^FAIL sign-in form: .*\(target="_parent"\).*posts the user name and password to that other origin/,
    },
  ])("sends nothing to a form that goes to another origin ($target)", async ({ target, line }) => {
    // Same address but another port, which is already another origin. It has to start before the
    // portal's page is served, because the form's action contains its host.
    const elsewhere = await startTestPortal((_request, response) => {
      answer(response, 200);
    });
    const portal = await startTestPortal((_request, response) => {
      // `target` plays two parts: a value that begins with "<base" is markup placed before the
      // form, any other is an attribute inside the form's tag. An empty one leaves the form
      // without a target.
      const [base, form] = target.startsWith("<base") ? [target, ""] : ["", target];
      answer(
        response,
        200,
        {},
        html(`${base}<form method=post action="http://${elsewhere.host}/login" ${form}><input name=u>
<input type=password name=p></form>`),
      );
    });
    const result = await signIn(portal.host);
    expect(result.out).toContainEqual(expect.stringMatching(line));
    expect(result.status).toBe(1);
    // The central assertion: the other server received no request, not even one without the
    // password.
    expect(elsewhere.seen).toEqual([]);
    // One GET and nothing more: the check stops after reading the form, without a POST and without
    // the fresh GET that follows a sign-in.
    expect(portal.seen.map(({ method }) => method)).toEqual(["GET"]);
  });
});

/** Bytes as form-urlencoded writes them, in upper-case hex. */
function percent(bytes: Buffer): string {
  // Works on bytes and not characters, so the result depends on the charset the caller encoded
  // with: "ä" gives %E4 from latin1 bytes and %C3%A4 from UTF-8. The padding keeps two digits for
  // small bytes, such as %0A for a line feed.
  return [...bytes]
    .map((byte) =>
      byte === 0x20
        ? "+"
        : /[*\-._0-9A-Za-z]/.test(String.fromCharCode(byte))
          ? String.fromCharCode(byte)
          : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");
}

/**
 * A portal that echoes the password it was sent, in the three places a portal puts what it
 * received: the reason phrase (its bytes as they came), a redirect's query and a cookie's name
 * (form-urlencoded, as the form sent it); `form` is its sign-in form's attributes, its page in
 * `charset`, the password in the field `field`.
 */
function echoPortal(charset: "utf-8" | "windows-1252", form: string, field = "pw"): PortalHandler {
  return (request, response) => {
    const type = request.headers["content-type"] ?? "";
    // latin1 maps each byte to one character and back without loss, so the body can be searched as
    // text and the password cut out with its bytes intact. A GET without a query gives an empty
    // string.
    const raw =
      request.method === "GET"
        ? (request.url.split("?")[1] ?? "")
        : request.bytes.toString("latin1");
    // Stays undefined when the request carries no password, as with the first GET of the login
    // page; the form is then served.
    let sent: Buffer | undefined;
    // The redirect to welcome.php carries the password field in its query as well. Without this
    // branch it would be read as another sign-in and answered with one more redirect.
    if (!request.url.startsWith(LOGIN)) {
      // The welcome page and what comes after the sign-in.
    } else if (type.startsWith("multipart/form-data")) {
      // The 11 counts what surrounds the field name in the searched text: six characters for
      // name=", one closing quote and four for the two line breaks. With the field "pw" the value
      // starts 13 characters after the match and ends before the next "\r\n--", which opens the
      // following boundary.
      const at = raw.indexOf(`name="${field}"\r\n\r\n`) + field.length + 11;
      sent = Buffer.from(raw.slice(at, raw.indexOf("\r\n--", at)), "latin1");
    } else if (type === "text/plain") {
      // text/plain writes one name=value per line without escaping, so the value runs up to the
      // next carriage return.
      sent = Buffer.from(/(?:^|\r\n)pw=([^\r]*)/.exec(raw)?.[1] ?? "", "latin1");
    } else {
      // The name must stand at the start or after "&", so a field whose name merely ends in the
      // same letters isn't taken for it.
      const value = new RegExp(`(?:^|&)${field}=([^&]*)`).exec(raw)?.[1];
      if (value !== undefined) {
        // "+" becomes a space before the escapes are decoded; the other way round, a real plus
        // sent as %2B would turn into a space. Escapes are decoded byte by byte because p%E4ss
        // isn't valid UTF-8 and decodeURIComponent would throw on it.
        sent = Buffer.from(
          value
            .replace(/\+/g, " ")
            .replace(/%([0-9A-F]{2})/gi, (_, hex: string) =>
              String.fromCharCode(parseInt(hex, 16)),
            ),
          "latin1",
        );
      }
    }
    // An empty value is treated like no sign-in, since it would leave nothing to echo.
    if (sent !== undefined && sent.length > 0) {
      const echo = percent(sent);
      // The answer is written straight to the socket so that the reason phrase holds the
      // password's bytes exactly as they arrived. Writing it by hand also means ending the header
      // block and closing the connection here; Content-Length: 0 tells the client that no body
      // follows.
      response.socket?.end(
        Buffer.concat([
          Buffer.from("HTTP/1.1 302 "),
          sent,
          Buffer.from(
            `\r\nLocation: welcome.php?${field}=${echo}&e=1\r\nSet-Cookie: ${echo}=1; Path=/\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
          ),
        ]),
      );
    } else if (request.url.startsWith(`${APP}welcome.php`)) {
      // The session cookie is set here, one step after the sign-in, because the redirect's own
      // cookie is the echo. This branch needs no earlier cookie.
      answer(response, 200, { "Set-Cookie": "sid=ok; Max-Age=600" }, html("<p>Welcome"));
    } else if (request.headers.cookie?.includes("sid=ok") === true) {
      // A substring is enough, and needed: the echo cookie, named after the password, may be sent
      // along with sid.
      answer(response, 200, {}, html("<p>Welcome"));
    } else {
      response.writeHead(200, { "Content-Type": `text/html; charset=${charset}` });
      // The bytes have to agree with the charset declared in the header just above, since the form
      // is sent back in the encoding the page was read in.
      response.end(
        Buffer.from(
          `<form ${form}><input name=u><input type=password name=${field}><input type=hidden name=t value=1></form>`,
          charset === "utf-8" ? "utf8" : "latin1",
        ),
      );
    }
  };
}

describe("the password, in every form the check sent it", () => {
  /** Every way these bytes of a password could be printed. */
  const printedForms = (password: string, bytes: Buffer): string[] => [
    password,
    encodeURIComponent(password),
    bytes.toString("latin1"),
    percent(bytes),
    percent(bytes).toLowerCase(),
    percent(bytes).replace(/\+/g, "%20"),
  ];
  const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");
  // `sent` is the password as the form must encode it, which also decides the spellings searched
  // for. "päss wörd" goes out as p%E4ss+w%F6rd from the latin1 page and as p%C3%A4ss+w%C3%B6rd
  // from the UTF-8 one. In the multipart row "✓", which windows-1252 lacks, becomes &#10003;.
  it.each([
    {
      // Once printed as ...login.php?u=ann&pw=p%E4ssw%F6rd answered 302.
      case: "a GET form of a latin1 page",
      password: "päss wörd",
      charset: "windows-1252",
      form: "",
      sent: latin1("päss wörd"),
      shows: [
        /^ok {3}sign-in: GET .*\/login\.php\?u=ann&pw=\(password\)&t=1 answered 302 \(password\) to .*welcome\.php\?pw=\(password\)&e=1 \(same origin, followed\)$/,
      ],
    },
    {
      case: "a POST form of a UTF-8 page",
      password: "päss wörd",
      charset: "utf-8",
      form: "method=post",
      sent: Buffer.from("päss wörd"),
      shows: [/^note sign-in cookie \(password\): stored/],
    },
    {
      // A character the charset lacks goes as a character reference.
      case: "a multipart form of a latin1 page",
      password: "päss&wörd✓",
      charset: "windows-1252",
      form: "method=post enctype=multipart/form-data",
      sent: latin1("päss&wörd&#10003;"),
      shows: [
        /^ok {3}sign-in: POST .* answered 302 \(password\) to .*welcome\.php\?pw=\(password\)&e=1 /,
      ],
    },
    {
      case: "a text/plain form of a latin1 page",
      password: "päss wörd",
      charset: "windows-1252",
      form: "method=post enctype=text/plain",
      sent: latin1("päss wörd"),
      shows: [/answered 302 \(password\) to /],
    },
  ])(
    "$case: never printed, nor in the progress lines",
    async ({ password, charset, form, sent, shows }) => {
      // The table's `charset` is inferred as a plain string, so the cast narrows it to the two
      // values that echoPortal takes; the rows hold nothing else.
      const portal = await startTestPortal(echoPortal(charset as "utf-8" | "windows-1252", form));
      const result = await signIn(portal.host, password);
      // The portal did get the password as the form sends it.
      expect(
        portal.seen.some(
          ({ url, bytes }) =>
            url.includes(percent(sent)) || bytes.includes(sent) || bytes.includes(percent(sent)),
        ),
      ).toBe(true);
      // The "(password)" marks show that the echoed places were printed and masked. Without this
      // check, a report that left those lines out would pass as well.
      for (const line of shows) expect(result.out).toContainEqual(expect.stringMatching(line));
      const printed = [...result.out, ...result.err, ...result.progress].join("\n");
      // The inner `form` is one spelling of the password and hides the row's form attributes.
      // Lower-case escapes and "%20" for "+" are included because a report could rewrite an
      // address before printing it.
      for (const form of printedForms(password, sent)) expect(printed).not.toContain(form);
    },
  );

  // Words the report and the portal use that a password may equal: they stay, and only where
  // the password was sent or echoed does "(password)" stand.
  it.each([
    { password: "ok", stays: [/^ok {3}reachable: /, /^ok {3}sign-in form: GET /] },
    {
      password: "1",
      stays: [
        /^ok {3}reachable: http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php answered 200 OK$/,
        /&t=1 answered 302 \(password\)/,
      ],
    },
    {
      password: "app",
      stays: [/\/school_software\/app\/login\.php\?u=ann&pw=\(password\)&t=1 answered/],
    },
    {
      password: "password",
      field: "password",
      stays: [
        /password in "password"/,
        /\?u=ann&password=\(password\)&t=1 /,
        /welcome\.php\?password=\(password\)&e=1/,
      ],
    },
  ])("a password $password leaves the labels that equal it", async ({ password, field, stays }) => {
    // An undefined `field` falls back to "pw" in echoPortal. The row that names the field
    // "password" makes the label and the secret the same word.
    const portal = await startTestPortal(echoPortal("utf-8", "", field));
    const result = await signIn(portal.host, password);
    for (const line of stays) expect(result.out).toContainEqual(expect.stringMatching(line));
    // Only a value right after the password's field name is forbidden. For the password "1" this
    // rejects pw=1 yet lets t=1 pass, where the same text is an ordinary field of the page.
    expect(result.out.join("\n")).not.toMatch(new RegExp(`[?&]${field ?? "pw"}=${password}[&\\s]`));
    // Progress lines are masked by the same measure: the password's value is replaced while u=ann
    // and t=1 stay readable.
    expect(result.progress).toContainEqual(
      expect.stringMatching(/^GET .*login\.php\?u=ann&\w+=\(password\)&t=1$/),
    );
  });
});

describe("the sign-in form, filled as a person fills it", () => {
  const page = new URL("http://portal.test/school_software/app/login.php");
  // Fills a form without any server, so a row can compare the exact request that would be sent.
  // The password is fixed at "pw"; the encoding stands for the one the page was read in.
  const fill = (markup: string, encoding = "utf-8", user = "ann") => {
    const form = fillSignInForm({ html: markup, url: page, encoding }, user, "pw");
    // A form that can't be filled comes back as an object with `problem`, which the rows compare
    // as it is.
    if ("problem" in form) return form;
    // A GET form has no body, its fields being in the address, so the result is an empty string
    // with an undefined type.
    const body = form.body?.bytes.toString() ?? "";
    // The multipart boundary is random; the parts are what count.
    const boundary = /boundary=(.*)$/.exec(form.body?.type ?? "")?.[1];
    // The boundary is replaced by "B" in the type and, through split and join, at each place it
    // occurs in the body, so the delimiters read --B and the closing one --B--.
    return {
      request: `${form.method} ${form.url.href}`,
      type: form.body?.type.replace(/boundary=.*$/, "boundary=B"),
      body: boundary === undefined ? body : body.split(boundary).join("B"),
    };
  };
  // Each row pairs markup with the request it must produce. Some of the rules at work: the line
  // break right after <textarea> is dropped and the others become CRLF; empty text fields are
  // sent, as first= is; the user name goes into the field just before the password; "€" is byte 80
  // in windows-1252, while "✓" becomes a character reference; and an unknown name in
  // accept-charset is passed over for the next one.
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
    // A row without `encoding` or `user` passes undefined, which selects the defaults of fill,
    // "utf-8" and "ann".
    expect(fill(form, encoding, user)).toEqual(expected);
  });
});

describe("check-portal --user, the command", () => {
  /** Runs the command; with `type`, on a terminal of its own, typing that at the prompt. */
  function command(args: readonly string[], options: { env?: NodeJS.ProcessEnv; type?: string }) {
    const { env = process.env, type } = options;
    // Starts the command as a process of its own. The test for undefined, rather than for a falsy
    // value, lets `type: ""` still open a terminal and press Enter on an empty line; without
    // `type` there is no terminal to ask on.
    return runCommand("tsx", ["tools/check-portal.ts", ...args], {
      env,
      ...(type === undefined ? {} : { terminal: { prompt: "Password for ann: ", type } }),
    });
  }

  it("asks on the terminal without echo, and never shows the password", async () => {
    const { host } = await startDemoPortal();
    const result = await command([host, "--user", "ann"], { type: PASSWORD });
    // The prompt is looked for in stdout, so the next check for the password covers the text that
    // a person would see on that terminal, including an echo of what was typed.
    expect(result.stdout).toContain("Password for ann: ");
    expect(result.stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
    expect(result.stdout).not.toContain(PASSWORD);
    // While it waits, one line that turns, cleared (CR, erase line) before the report.
    const clear = "\r\x1b[2K";
    // The "[" of the escape sequence is escaped since it would open a character class in the
    // pattern. The class after it holds the four shapes of the turning mark, | / \ and -, followed
    // by the elapsed seconds and the request.
    expect(result.stdout).toMatch(
      new RegExp(
        `${clear.replace("[", "\\[")}[|/\\\\-] \\d+ s GET http://127\\.0\\.0\\.1:\\d+/school_software/app/login\\.php`,
      ),
    );
    // The report's first line must come directly after the erase sequence, or it would be printed
    // behind the remains of the progress line.
    expect(result.stdout).toContain(`${clear}check-portal: GET `);
    expect(result.status).toBe(0);
  }, 60_000);

  it("takes an empty line at the prompt for no password: one line and exit 2", async () => {
    const { host } = await startDemoPortal();
    const result = await command([host, "--user", "ann"], { type: "" });
    // The pattern is anchored at the end, so the message has to be the last thing printed. The
    // optional carriage returns allow for a terminal that turns a line feed into CR LF.
    expect(result.stdout).toMatch(
      /Password for ann: \r?\n\r?check-portal: the password is empty \(PORTAL_PASSWORD= or Enter at the prompt\); give the password of "ann"\r?\n$/,
    );
    expect(result.stdout).not.toContain("GET ");
    // Status 2 stands apart from the 1 of a failed check: here the check did not begin, as the
    // missing "GET " above confirms.
    expect(result.status).toBe(2);
  }, 60_000);

  it("takes PORTAL_PASSWORD without a terminal, and says so when it is not set", async () => {
    const { host } = await startDemoPortal();
    // A copy, so that removing the variable doesn't change the environment of the test process and
    // the tests after it.
    const env = { ...process.env };
    // Removed even if the shell running the tests has set it; otherwise the `missing` case would
    // find a password.
    delete env.PORTAL_PASSWORD;
    // The three runs go side by side against one portal. They don't disturb each other: two of
    // them end before sending anything, and each has its own environment.
    const [given, missing, empty] = await Promise.all([
      command([host, "--user", "ann"], { env: { ...env, PORTAL_PASSWORD: PASSWORD } }),
      command([host, "--user", "ann"], { env }),
      command([host, "--user", "ann"], { env: { ...env, PORTAL_PASSWORD: "" } }),
    ]);
    expect(given.status).toBe(0);
    expect(given.stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
    // Both streams are joined, since without a terminal the command can write to either.
    expect(given.stdout + given.stderr).not.toContain(PASSWORD);
    // An empty stdout means that no report was begun, so the refusal comes before the first
    // request line.
    expect(missing).toMatchObject({ status: 2, stdout: "" });
    expect(missing.stderr).toMatch(
      /\ncheck-portal: no terminal to ask for the password on; set PORTAL_PASSWORD\n$/,
    );
    // Once sent, and the report read "check-portal:(password) GET http:(password)/(password)/…".
    expect(empty).toMatchObject({ status: 2, stdout: "" });
    // An empty variable has its own message, distinct from an unset one, and isn't treated as a
    // password. As an empty string matches between any two characters, masking it would scatter
    // "(password)" through the report.
    expect(empty.stderr).toMatch(
      /\ncheck-portal: the password is empty \(PORTAL_PASSWORD= or Enter at the prompt\)/,
    );
  }, 60_000);
});
