// Runs Debian's nginx for a browser test: the test's server block inside a main config of its
// own, with everything nginx writes (pid, temp files, access log) in the test's folder, in the
// foreground as a child process that the test stops.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export interface Nginx {
  /** The loopback port that the server block listens on. */
  readonly port: number;
  stop(): Promise<void>;
}

/** nginx's executable, or undefined when it is not installed (it lives in sbin, often off PATH). */
export function nginxPath(): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const dir of dirs) {
    if (dir === "") continue;
    const candidate = join(dir, "nginx");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** A port that was free a moment ago; nginx cannot pick one itself and say which. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === "string") reject(new Error("no port"));
        else resolve(address.port);
      });
    });
  });
}

/**
 * Starts nginx with `serverBlock(port)` as its one site, in `dir`. Resolves once the workers run
 * (the listening socket is bound before that), or rejects with nginx's own error lines.
 */
export async function startNginx(
  dir: string,
  serverBlock: (port: number) => string,
): Promise<Nginx> {
  const executable = nginxPath();
  if (executable === undefined) {
    throw new Error("nginx is not installed (Debian: apt-get install nginx).");
  }
  const port = await freePort();
  await mkdir(join(dir, "temp"), { recursive: true });
  const site = join(dir, "site.conf");
  await writeFile(site, serverBlock(port));
  const temp = (name: string): string => join(dir, "temp", name);
  const config = join(dir, "nginx.conf");
  await writeFile(
    config,
    [
      "daemon off;",
      "worker_processes 1;",
      `pid ${join(dir, "nginx.pid")};`,
      "error_log stderr notice;",
      // As root, workers would run as "nobody", who cannot read a private temp folder.
      ...(process.getuid?.() === 0 ? ["user root;"] : []),
      "events { worker_connections 64; }",
      "http {",
      // Debian's types, as the server block expects them.
      "  include /etc/nginx/mime.types;",
      "  default_type application/octet-stream;",
      `  access_log ${join(dir, "access.log")};`,
      `  client_body_temp_path ${temp("client_body")};`,
      `  proxy_temp_path ${temp("proxy")};`,
      `  fastcgi_temp_path ${temp("fastcgi")};`,
      `  uwsgi_temp_path ${temp("uwsgi")};`,
      `  scgi_temp_path ${temp("scgi")};`,
      `  include ${site};`,
      "}",
      "",
    ].join("\n"),
  );

  // -e: errors before the config is read go to stderr too, not to /var/log/nginx.
  const child = spawn(executable, ["-p", dir, "-c", config, "-e", "stderr"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      reject(new Error(`nginx exited (${signal ?? String(code)}):\n${log}`));
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      log += chunk;
      if (log.includes("start worker process ")) resolve();
    });
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
