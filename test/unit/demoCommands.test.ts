// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SESSION_S } from "../../demo-portal/portal.ts";
import { startPortalServer } from "../../demo-portal/serve.ts";
import { frameAttributes } from "../../src/platform/webview/frameSettings.ts";
import { portalLikeSettings } from "../support/webViewSettings.ts";
import { runCommand, stopCommands } from "./commandProcess.ts";

// A command resolved at `ready` outlives its test's last line; stopping it here also covers a test
// that failed halfway.
afterEach(stopCommands);

/** Runs a tsx command with `env` over this process's; resolves at its exit, or at `ready`. */
function command(args: readonly string[], env: Record<string, string> = {}, ready?: RegExp) {
  // runCommand takes `env` as the whole environment, so the additions are laid over process.env to
  // keep PATH and the rest. Without `ready` the promise waits for the exit.
  return runCommand("tsx", args, {
    env: { ...process.env, ...env },
    ...(ready === undefined ? {} : { ready }),
  });
}

/** A server that holds a port on 127.0.0.1, as another program would. */
async function occupiedPort(): Promise<{ port: number; close: () => void }> {
  const server = http.createServer();
  // Port 0 lets the system pick a free port; `address()` has it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Each header of `text` that `pattern` finds (name, value), names in lower case. */
function headersIn(text: string, pattern: RegExp): [string, string][] {
  // matchAll needs a pattern with the g flag, and works on a copy of it, so `apacheHeader` can
  // serve twice without carrying a position over.
  return [...text.matchAll(pattern)].map((match) => [
    (match[1] ?? "").toLowerCase(),
    match[2] ?? "",
  ]);
}

/**
 * The headers that the README's server examples send for the app's folder and for its files under
 * assets/, read from both files (nginx's add_header, Apache's Header always set), which must agree;
 * the sandbox checked against the frame's own tokens.
 */
function schoolHeaders(): { folder: Map<string, string>; assets: Map<string, string> } {
  const nginx = readFileSync("deploy/nginx-school-portal.conf", "utf8");
  const apache = readFileSync("deploy/apache-school-portal.conf", "utf8");
  // Takes the block up to its first closing brace. If the block is not found, "" gives an empty
  // map, and the comparison with Apache's headers below fails.
  const nginxAssets = /location \/app\/assets\/ \{\n([^}]*)\}/.exec(nginx)?.[1] ?? "";
  // Cuts Apache's file at the inner <Directory>: what stands before it is the folder's, what
  // follows is the assets'.
  const [apacheFolder = "", apacheAssets = ""] = apache.split(
    "<Directory /var/www/school-portal-app/assets>",
  );
  const apacheHeader = /^\s*Header always set (\S+) "([^"]*)"/gm;
  const folder = new Map(headersIn(apacheFolder, apacheHeader));
  // Exactly eight spaces before add_header picks the folder's own lines; those of the nested
  // assets block, indented by twelve, do not match here. Re-indenting the nginx file therefore
  // breaks this test.
  expect(new Map(headersIn(nginx, /^ {8}add_header (\S+) "([^"]*)" always;/gm))).toEqual(folder);
  // Apache's inner <Directory> adds to the folder's headers; nginx's location repeats them all.
  const assets = new Map([...folder, ...headersIn(apacheAssets, apacheHeader)]);
  expect(new Map(headersIn(nginxAssets, /^ {12}add_header (\S+) "([^"]*)" always;/gm))).toEqual(
    assets,
  );
  const frame = frameAttributes(portalLikeSettings("http://portal.test/"), []).sandbox;
  const policy = folder.get("content-security-policy") ?? "";
  // The first word of the policy is the directive's name and is dropped; the rest are its tokens,
  // sorted on both sides because their order does not matter. A second directive in the policy
  // would fail here.
  expect(policy.split(" ").slice(1).sort()).toEqual(frame.split(" ").sort());
  return { folder, assets };
}

/** The modification time of a file, or undefined if there is none: shows whether it was rebuilt. */
function stamp(path: string): number | undefined {
  return existsSync(path) ? statSync(path).mtimeMs : undefined;
}

describe("npm start", () => {
  it("builds the demo copy into .demo/ for the port it got, leaving dist/ alone", async () => {
    // A checkout may have no dist/ yet; null records that, so a run that creates it fails as one
    // that changes it does.
    const dist = existsSync("dist/index.html") ? readFileSync("dist/index.html", "utf8") : null;
    // The slash after (\d+) keeps a chunk of output that ends amid the port from matching with
    // half of its digits.
    const started = await command(
      ["scripts/start.ts"],
      { PORT: "0" },
      /School portal app \(demo portal\) at http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    const port = started.line?.[1];
    // If the command exits before the line appears, there is no `line` and no port; its stderr is
    // then the failure's message.
    expect(port, started.stderr).toBeDefined();
    const answer = await fetch(`http://127.0.0.1:${port ?? ""}/`);
    const page = await answer.text();
    // With PORT=0 the number is known only once the server has its port, so finding it in the
    // policy shows that the page was built for that port.
    expect(page).toContain(`frame-src http://127.0.0.1:${port ?? ""} tel: mailto: sms:;`);
    // The headers of a school's copy, as both server examples send them.
    for (const [name, value] of schoolHeaders().folder) {
      expect(answer.headers.get(name)).toBe(value);
    }
    expect(readFileSync(".demo/index.html", "utf8")).toBe(page);
    expect(existsSync("dist/index.html") ? readFileSync("dist/index.html", "utf8") : null).toBe(
      dist,
    );
  }, 60_000);

  it("names a port in use, and how to choose another, before building", async () => {
    const taken = await occupiedPort();
    const before = stamp(".demo/index.html");
    const result = await command(["scripts/start.ts"], { PORT: String(taken.port) });
    taken.close();
    // The whole result is compared, so a stack trace in stderr or a build's output in stdout would
    // fail too.
    expect(result).toEqual({
      status: 1,
      stdout: "",
      stderr: `npm start: port ${taken.port} is in use on this machine (another server listens there); choose another, e.g. PORT=9000 npm start\n`,
    });
    // The same modification time, or still no file at all, shows that no build wrote the page.
    expect(stamp(".demo/index.html")).toBe(before);
  }, 30_000);

  it("names PORT when it is no port number", async () => {
    expect(await command(["scripts/start.ts"], { PORT: "abc" })).toEqual({
      status: 1,
      stdout: "",
      stderr:
        "npm start: PORT is not a port number (abc); give one from 1 to 65535, e.g. PORT=9000 npm start\n",
    });
  }, 30_000);
});

describe("npm run demo-portal", () => {
  it("runs the demo portal on its own, at the port asked for", async () => {
    const started = await command(
      ["demo-portal/cli.ts", "--port", "0", "--slow", "10"],
      {},
      /Demo portal at (http:\/\/127\.0\.0\.1:\d+)\/school_software\/app\/login\.php\n/,
    );
    const origin = started.line?.[1] ?? "";
    const login = await fetch(`${origin}/school_software/app/login.php`);
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('<input name="password" type="password"');
    // Without --app, only the portal answers.
    expect((await fetch(`${origin}/`)).status).toBe(404);
  }, 30_000);

  it("names a port in use, and how to choose another", async () => {
    const taken = await occupiedPort();
    const result = await command(["demo-portal/cli.ts", "--port", String(taken.port)]);
    taken.close();
    expect(result).toEqual({
      status: 1,
      stdout: "",
      stderr: `demo-portal: port ${taken.port} is in use on this machine (another server listens there); choose another, e.g. --port 9000\n`,
    });
  }, 30_000);

  // npm passes the signal to the shell that runs the script, which once died alone and left the
  // server listening, its parent gone.
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops listening when npm itself is stopped with %s",
    async (signal) => {
      // Spawned here and not through runCommand, whose commands are stopped as a whole process
      // group: that would end the server whether or not npm passed the signal on.
      const npm = spawn("npm", ["run", "demo-portal", "--", "--port", "0"], { stdio: "pipe" });
      const origin = await new Promise<string>((resolve, reject) => {
        let out = "";
        npm.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const ready = /Demo portal at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (ready !== null) resolve(ready[1] ?? "");
        });
        // Also fires after the kill below, when the promise is long resolved and the rejection has
        // no effect.
        npm.on("exit", () => reject(new Error(`npm exited before the portal was up: ${out}`)));
      });
      const login = `${origin}/school_software/app/login.php`;
      // Shows that the server did answer, so that the failed fetch awaited below means it has
      // stopped.
      expect((await fetch(login)).status).toBe(200);
      npm.kill(signal);
      // The server goes down some time after npm gets the signal, so the address is asked again
      // until the fetch fails, for ten seconds at most.
      await expect
        .poll(
          () =>
            fetch(login).then(
              () => "listening",
              () => "stopped",
            ),
          { timeout: 10_000 },
        )
        .toBe("stopped");
    },
    30_000,
  );

  // Wrong usage exits with 2, where a port in use gives 1. 65536 is one past the highest port
  // number.
  it.each([
    {
      args: ["--port", "http"],
      line: /^--port http is not a port number from 1 to 65535; usage: /,
    },
    { args: ["--port", "65536"], line: /^--port 65536 is not a port number/ },
    {
      args: ["--slow", "2s"],
      line: /^--slow 2s is not a number of milliseconds, e.g. --slow 2000/,
    },
    {
      args: ["--app", "/nonexistent"],
      line: /^--app \/nonexistent is no folder; give the folder of a built app/,
    },
    {
      args: ["--prot", "8081"],
      line: /^Unknown option '--prot'.*; usage: npm run demo-portal -- /,
    },
  ])(
    "$args: one line and exit 2",
    async ({ args, line }) => {
      const result = await command(["demo-portal/cli.ts", ...args]);
      expect(result).toMatchObject({ status: 2, stdout: "" });
      // Splitting at line breaks gives the message and the "" after its final newline; a second
      // line of output would make a third item.
      expect(result.stderr.split("\n")).toEqual([expect.stringMatching(/^demo-portal: /), ""]);
      expect(result.stderr.slice("demo-portal: ".length)).toMatch(line);
    },
    30_000,
  );
});

describe("the demo server's headers", () => {
  it("are a school's: the app's page, manifest and icons fresh for a day, the hashed files for good", async () => {
    const { folder, assets } = schoolHeaders();
    const dir = await mkdtemp(join(tmpdir(), "demo-headers-"));
    const files = [
      ["index.html", folder],
      ["manifest.webmanifest", folder],
      ["icon-192.png", folder],
      // A folder named like assets/ elsewhere in the path is no hashed file.
      ["x/assets/a.js", folder],
      ["assets/app-Bx3kQ9aZ.js", assets],
    ] as const;
    // `recursive` makes nested folders such as x/assets and accepts those that exist, as the
    // temporary folder itself does for index.html.
    for (const [file] of files) {
      await mkdir(dirname(join(dir, file)), { recursive: true });
      await writeFile(join(dir, file), "x");
    }
    const server = await startPortalServer({ appDir: dir, port: 0 });
    try {
      for (const [file, headers] of files) {
        const answer = await fetch(`${server.url}/${file}`);
        expect(answer.status, file).toBe(200);
        // Reads just the headers the examples name, as an answer also carries others, such as its
        // date. One not sent reads as null and fails the comparison.
        const sent = Object.fromEntries(
          [...headers.keys()].map((name) => [name, answer.headers.get(name)]),
        );
        expect(sent, file).toEqual(Object.fromEntries(headers));
      }
    } finally {
      // In `finally`, so that a failed expectation leaves neither a listening server nor a
      // temporary folder behind.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the demo portal's sessions", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it(`end ${SESSION_S / 3600} hours after the sign-in, in the server as in the cookie`, async () => {
    // Only Date is faked: the requests below go over real sockets, which need real timers. The
    // server runs in this process and so sees the same faked date.
    vi.useFakeTimers({ toFake: ["Date"] });
    const server = await startPortalServer({ port: 0 });
    const login = `${server.url}/school_software/app/login.php`;
    // Not followed, since the cookie is on the answer to the sign-in itself, not on the page it
    // redirects to.
    const signIn = await fetch(login, {
      method: "POST",
      body: new URLSearchParams({ username: "ada", password: "demo" }),
      redirect: "manual",
    });
    const cookie = signIn.headers.get("set-cookie") ?? "";
    expect(cookie).toContain(`Max-Age=${SESSION_S};`);
    // fetch keeps no cookies, so the name=value part is sent by hand, without Max-Age. No client
    // drops the cookie when it expires: a refusal is the server's own.
    const home = (): Promise<number> =>
      fetch(`${server.url}/school_software/app/home.php`, {
        headers: { cookie: cookie.split(";")[0] ?? "" },
        redirect: "manual",
      }).then((answer) => answer.status);
    // The faked date stands still between these calls: this is one second before the session's
    // end, and 2000 ms more is one second after it.
    vi.setSystemTime(Date.now() + SESSION_S * 1000 - 1000);
    expect(await home()).toBe(200);
    vi.setSystemTime(Date.now() + 2000);
    // The visit a second before the end did not prolong the session.
    expect(await home()).toBe(303);
    await server.close();
  });
});
