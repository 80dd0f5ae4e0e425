// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";

const TSX = "node_modules/.bin/tsx";

interface Exit {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // Each command runs in a process group of its own: tsx's Node child goes with it.
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
  }
});

/** Runs a command; resolves at its exit, or at the first stdout line matching `ready`. */
function command(
  args: readonly string[],
  env: Record<string, string> = {},
  ready?: RegExp,
): Promise<Exit & { readonly line?: RegExpExecArray }> {
  const child = spawn(TSX, args, { env: { ...process.env, ...env }, detached: true });
  running.push(child);
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = ready?.exec(stdout);
      if (line != null) resolve({ status: null, stdout, stderr, line });
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (status) => {
      resolve({ status, stdout, stderr });
    });
  });
}

/** A server that holds a port on 127.0.0.1, as another program would. */
async function occupiedPort(): Promise<{ port: number; close: () => void }> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** The modification time of a file, or undefined if there is none: shows whether it was rebuilt. */
function stamp(path: string): number | undefined {
  return existsSync(path) ? statSync(path).mtimeMs : undefined;
}

describe("npm start", () => {
  it("builds the demo copy into .demo/ for the port it got, leaving dist/ alone", async () => {
    const dist = existsSync("dist/index.html") ? readFileSync("dist/index.html", "utf8") : null;
    const started = await command(
      ["scripts/start.ts"],
      { PORT: "0" },
      /School portal app \(demo portal\) at http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    const port = started.line?.[1];
    expect(port, started.stderr).toBeDefined();
    const page = await fetch(`http://127.0.0.1:${port ?? ""}/`).then((answer) => answer.text());
    expect(page).toContain(`frame-src http://127.0.0.1:${port ?? ""} tel: mailto: sms:;`);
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
    expect(result).toEqual({
      status: 1,
      stdout: "",
      stderr: `npm start: port ${taken.port} is in use on this machine (another server listens there); choose another, e.g. PORT=9000 npm start\n`,
    });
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
      args: ["--prot", "8081"],
      line: /^Unknown option '--prot'.*; usage: npm run demo-portal -- /,
    },
  ])(
    "$args: one line and exit 2",
    async ({ args, line }) => {
      const result = await command(["demo-portal/cli.ts", ...args]);
      expect(result).toMatchObject({ status: 2, stdout: "" });
      expect(result.stderr.split("\n")).toEqual([expect.stringMatching(/^demo-portal: /), ""]);
      expect(result.stderr.slice("demo-portal: ".length)).toMatch(line);
    },
    30_000,
  );
});
