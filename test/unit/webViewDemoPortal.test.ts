// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPortalServer, type PortalServer } from "../../demo-portal/serve.ts";

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request to the server, with `target` sent as is: absolute-form as a proxy gets it. */
function send(
  server: PortalServer,
  target: string,
  options: { method?: string; cookie?: string; form?: Record<string, string> } = {},
): Promise<Reply> {
  const body = options.form === undefined ? "" : new URLSearchParams(options.form).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: options.method ?? (options.form === undefined ? "GET" : "POST"),
        headers: {
          host: "portal.test",
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          ...(options.form === undefined
            ? {}
            : { "content-type": "application/x-www-form-urlencoded" }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const APP = "http://portal.test/school_software/app/";
const PASSWORD = "correct horse battery staple";

let appDir: string;
let server: PortalServer;
let log: string[];

beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), "demo-portal-app-"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  log = [];
  server = await startPortalServer({
    appDir,
    host: "127.0.0.1",
    port: 0,
    password: PASSWORD,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

describe("demo portal server", () => {
  it("serves the app and the portal on one origin, to direct and proxy-style requests", async () => {
    for (const target of ["/", "http://portal.test/"]) {
      const reply = await send(server, target);
      expect(reply.status, target).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.body).toContain("<title>app</title>");
    }
    for (const target of ["/school_software/app/login.php", `${APP}login.php`]) {
      const reply = await send(server, target);
      expect(reply.status, target).toBe(200);
      expect(reply.body).toContain('<form method="post" action="login.php">');
      // A HEAD of the login page, as a server check sends it, once got 404.
      const head = await send(server, target, { method: "HEAD" });
      expect({ ...head, headers: head.headers["content-type"] }).toEqual({
        status: 200,
        headers: "text/html; charset=utf-8",
        body: "",
      });
    }
  });

  it.each(["//x:99999/", "http://[::1/", "http://%zz/"])(
    "answers the request line GET %s with 400, and keeps serving",
    async (target) => {
      const status = await new Promise<string>((resolve, reject) => {
        const socket = connect(server.port, "127.0.0.1", () => {
          socket.end(`GET ${target} HTTP/1.1\r\nHost: portal.test\r\nConnection: close\r\n\r\n`);
        });
        let answer = "";
        socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
        socket.on("end", () => {
          resolve(answer.split("\r\n")[0] ?? "");
        });
        socket.on("error", reject);
      });
      expect(status).toBe("HTTP/1.1 400 Bad Request");
      expect((await send(server, "/school_software/app/login.php")).status).toBe(200);
    },
  );

  it("serves nothing outside the app's folder, nor what is not there", async () => {
    for (const target of ["/../package.json", "/%2e%2e/package.json", "/missing.js", "/%E0%A4%A"]) {
      expect((await send(server, target)).status, target).toBe(404);
    }
  });

  it("signs in with the password, keeps the session in a persistent cookie, and signs out", async () => {
    const wrong = await send(server, `${APP}login.php`, {
      form: { username: "ann", password: "demo" },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const right = await send(server, `${APP}login.php`, {
      form: { username: "ann", password: PASSWORD },
    });
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe("home.php");
    const setCookie = right.headers["set-cookie"]?.[0] ?? "";
    // Persistent (survives a reload and a browser restart), out of scripts' reach, sent with
    // top-level and same-site requests; not Secure, which plain HTTP would never store.
    expect(setCookie).toMatch(
      /^portal_session=[\w-]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    );
    const cookie = setCookie.split(";")[0] ?? "";

    const home = await send(server, `${APP}home.php`, { cookie });
    expect(home.status).toBe(200);
    expect(home.body).toContain("Signed in as ann.");
    expect(home.body).toContain('<a href="logout.php" target="_top">Log out</a>');

    const logout = await send(server, `${APP}logout.php`, { cookie });
    expect(logout.status).toBe(303);
    expect(logout.headers["set-cookie"]?.[0]).toMatch(/^portal_session=; Path=\/; Max-Age=0;/);
    // The old cookie no longer signs anyone in.
    expect((await send(server, `${APP}home.php`, { cookie })).headers.location).toBe("login.php");
  });

  it("shows the user name escaped", async () => {
    const signIn = await send(server, `${APP}login.php`, {
      form: { username: "<b>x</b>", password: PASSWORD },
    });
    const cookie = signIn.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
    const home = await send(server, `${APP}home.php`, { cookie });
    expect(home.body).toContain("Signed in as &lt;b&gt;x&lt;/b&gt;.");
    expect(home.body).not.toContain("<b>x</b>");
  });

  it("logs method, path and status only: never a password or anything else of a form", async () => {
    await send(server, `${APP}login.php`, { form: { username: "ann", password: PASSWORD } });
    await send(server, `${APP}login.php`, { form: { username: "ann", password: "wrong-secret" } });
    expect(log).toEqual([
      "POST /school_software/app/login.php 303",
      "POST /school_software/app/login.php 401",
    ]);
  });
});
