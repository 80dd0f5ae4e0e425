// Runs Debian's nginx for a browser test: the test's server block inside a main config of its
// own, with everything nginx writes (pid, temp files, access log) in the test's folder, in the
// foreground as a child process that the test stops.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { onFreePort, runServer, sbinPath, type ServerProcess } from "./serverProcess.ts";

export interface Nginx extends ServerProcess {
  /** The loopback port that the server block listens on. */
  readonly port: number;
}

/** nginx's executable, or undefined when it is not installed. */
export function nginxPath(): string | undefined {
  return sbinPath("nginx");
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
  return onFreePort(async (port) => {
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
    const server = await runServer(
      "nginx",
      executable,
      ["-p", dir, "-c", config, "-e", "stderr"],
      "start worker process ",
    );
    return { port, stop: server.stop };
  });
}
