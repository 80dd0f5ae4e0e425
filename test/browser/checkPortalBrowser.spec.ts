// check-portal --browser as a person runs it: the command in a process of its own, building the
// app and signing in through it in Chromium, against a demo portal whose login form only a
// script writes (which the HTTP check cannot sign in to). Here rather than among the unit tests:
// each run starts Chromium and builds the app, about 8 s.
import { readdir, readFile, mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";
import { runCommand } from "../unit/commandProcess.ts";

/** Non-ASCII, a space and characters a form escapes: each of its encodings must stay unseen. */
const PASSWORD = "pä55 w&rd+!";
const ENCODINGS = [
  PASSWORD,
  encodeURIComponent(PASSWORD),
  new URLSearchParams({ p: PASSWORD }).toString().slice(2),
];
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A check on its own line of work: each builds the app and starts Chromium. */
test.describe.configure({ timeout: 90_000 });

let dir: string;
let portal: PortalServer | undefined;
test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "check-browser-"));
});
test.afterEach(async () => {
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

async function check(intercept?: (request: IncomingMessage, response: ServerResponse) => boolean) {
  portal = await startPortalServer({
    host: "127.0.0.1",
    port: 0,
    password: PASSWORD,
    formByScript: true,
    ...(intercept === undefined ? {} : { intercept }),
  });
  const pictures = join(dir, "pictures");
  const result = await runCommand(
    "tsx",
    [
      "tools/check-portal.ts",
      `127.0.0.1:${portal.port}`,
      "--user",
      "ada",
      "--browser",
      "--pictures",
      pictures,
    ],
    { env: { ...process.env, PORTAL_PASSWORD: PASSWORD } },
  );
  return { ...result, pictures };
}

test("signs in where a script writes the form, stays signed in across a reload, and shows it in pictures", async () => {
  // What reached the portal: the app's very requests, none for the app's own files.
  const arrived: string[] = [];
  const { status, stdout, stderr, pictures } = await check((request) => {
    const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
    arrived.push(`${request.method ?? ""} ${request.url ?? ""} ${names.join(",")}`);
    return false;
  });

  expect(stdout).toMatch(
    /\nok {3}login form: a password field shows, .*the page's script writes it/,
  );
  expect(stdout).toMatch(
    /\nok {3}sign-in: Enter in the password field sent POST http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php\n/,
  );
  expect(stdout).toMatch(/\nok {3}cookies: Chromium keeps portal_session /);
  expect(stdout).toMatch(
    /\nok {3}reload: the frame asked for the login page with the cookies portal_session\n/,
  );
  expect(stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
  expect(status).toBe(0);
  // A line per step on stderr, as it starts.
  expect(stderr).toMatch(
    /check-portal: building the app for 127\.0\.0\.1:\d+\n(?:.*\n)*check-portal: reloading the app\n/,
  );

  const files = (await readdir(pictures)).sort();
  expect(files).toEqual([
    "1-loading.png",
    "2-login-page.png",
    "3-signed-in.png",
    "4-after-reload.png",
  ]);
  for (const file of files) {
    expect(stdout).toContain(join(pictures, file));
    const bytes = await readFile(join(pictures, file));
    expect(bytes.subarray(0, PNG.length)).toEqual(PNG);
    expect(bytes.length).toBeGreaterThan(1000);
  }
  expect(arrived.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual([
    "GET /school_software/app/login.php",
    "POST /school_software/app/login.php",
    "GET /school_software/app/home.php",
    "GET /school_software/app/login.php",
  ]);
  // Chromium with its cache off (as while a Playwright route is set) sends "Pragma: no-cache".
  for (const line of arrived) expect(line).not.toMatch(/\bPragma\b/);
  for (const text of [stdout, stderr, files.join("\n")]) {
    for (const form of ENCODINGS) expect(text).not.toContain(form);
  }
});

test("signs in on pages that ask the portal for something every 200 ms, all along", async () => {
  const { status, stdout } = await check((request, response) => {
    if (request.url?.endsWith("/ping")) {
      response.writeHead(204).end();
      return true;
    }
    const end = response.end.bind(response);
    response.end = ((body?: string) =>
      end(
        body?.replace("</body>", "<script>setInterval(() => fetch('ping'), 200);</script></body>"),
      )) as typeof response.end;
    return false;
  });
  expect(stdout).toMatch(/\nok {3}sign-in: Enter in the password field sent POST /);
  expect(stdout).toMatch(/\nverdict: CAN be shown, and the sign-in sticks: /);
  expect(status).toBe(0);
});

/** Adds `attribute` to the session cookie that the sign-in sets. */
function sessionCookieWith(attribute: string) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.method !== "POST") return false;
    const writeHead = response.writeHead.bind(response);
    response.writeHead = ((status: number, headers: Record<string, string>) =>
      writeHead(status, {
        ...headers,
        "set-cookie": `${headers["set-cookie"] ?? ""}; ${attribute}`,
      })) as typeof response.writeHead;
    return false;
  };
}

for (const { fault, intercept, finding, verdict } of [
  {
    fault: "a sign-in cookie that Chromium refuses (another site's Domain)",
    intercept: sessionCookieWith("Domain=elsewhere.test"),
    finding:
      /\nFAIL cookie "portal_session": set by http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php, but Chromium did not keep it; /,
    verdict: /\nverdict: CAN be shown, but the sign-in does not stick: /,
  },
  {
    fault: "a sign-in cookie whose Path misses the login page",
    intercept: sessionCookieWith("Path=/school_software/app/home.php"),
    finding:
      /\nnote reload: the frame asked for the login page with no cookie\nFAIL reload: the frame shows the login form again, /,
    verdict: /\nverdict: CAN be shown, but the sign-in does not stick: /,
  },
  {
    fault: "a signed-in page that never comes (the connection dropped)",
    intercept: (request: IncomingMessage, response: ServerResponse) => {
      if (!request.url?.endsWith("/home.php")) return false;
      response.destroy();
      return true;
    },
    finding:
      /\nFAIL sign-in: the frame shows Chromium's error page \(the request failed \(net::ERR_EMPTY_RESPONSE\)\), so the user is not signed in;/,
    verdict: /\nverdict: CAN be shown, but the sign-in does not stick: /,
  },
  {
    fault: "a login page that refuses every frame",
    intercept: (_request: IncomingMessage, response: ServerResponse) => {
      response.setHeader("X-Frame-Options", "DENY");
      return false;
    },
    finding:
      /\nFAIL frame: it shows Chromium's error page \(the portal answered 200 with X-Frame-Options: DENY, and Chromium refuses to show that answer in a frame of the app \(net::ERR_BLOCKED_BY_RESPONSE\)\) in place of http:\/\/127\.0\.0\.1:\d+\/school_software\/app\/login\.php;/,
    verdict: /\nverdict: CANNOT be shown: /,
  },
]) {
  test(`says what goes wrong with ${fault}, and exits 1`, async () => {
    const { status, stdout } = await check(intercept);
    expect(stdout).toMatch(finding);
    expect(stdout).toMatch(verdict);
    expect(status).toBe(1);
  });
}
