// Runs Debian's Apache (apache2) for a browser test: the test's virtual host inside a main config
// of its own that loads Debian's module files as `a2enmod` would enable them, with everything
// Apache writes (pid, runtime files, access log) in the test's folder, in the foreground as a
// child process that the test stops. No service, no /etc/apache2/apache2.conf.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { onFreePort, runServer, sbinPath, type ServerProcess } from "./serverProcess.ts";

export interface Apache extends ServerProcess {
  /** The loopback port that the virtual host listens on. */
  readonly port: number;
}

/** Debian's modules that the example needs: its default ones, and `a2enmod headers proxy_http`. */
const MODULES = [
  "mpm_event",
  "authz_core",
  "alias",
  "dir",
  "mime",
  "headers",
  "proxy",
  "proxy_http",
];
const MODULE_FILES = "/etc/apache2/mods-available";

/** Apache's executable, or undefined when it is not installed. */
export function apachePath(): string | undefined {
  return sbinPath("apache2");
}

/**
 * Starts Apache with `virtualHost(port)` as its one site, in `dir`. Resolves once Apache says it
 * serves (its socket is bound before that), or rejects with its own error lines. As root, Apache
 * hands requests to workers running as www-data (it refuses to serve as root), so the folders it
 * serves must be open to others: `readable` (the folders down to the served one) are made so.
 */
export async function startApache(
  dir: string,
  virtualHost: (port: number) => string,
  readable: readonly string[],
): Promise<Apache> {
  const executable = apachePath();
  if (executable === undefined) {
    throw new Error("Apache is not installed (Debian: apt-get install apache2).");
  }
  const run = join(dir, "run");
  await mkdir(run, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) for (const folder of readable) await chmod(folder, 0o755);
  return onFreePort(async (port) => {
    const site = join(dir, "site.conf");
    await writeFile(site, virtualHost(port));
    const config = join(dir, "apache2.conf");
    await writeFile(
      config,
      [
        `ServerRoot ${dir}`,
        `DefaultRuntimeDir ${run}`,
        `PidFile ${join(dir, "apache2.pid")}`,
        `Mutex file:${run} default`,
        "ServerName 127.0.0.1",
        `Listen 127.0.0.1:${port}`,
        ...(asRoot ? ["User www-data", "Group www-data"] : []),
        // Notice, for the line that says Apache serves.
        // Apache cannot open its stderr by name when that is a socket, as Node's pipes are: a piped
        // logger passes the lines on to its stdout, which is Apache's.
        'ErrorLog "|/bin/cat"',
        "LogLevel notice",
        `CustomLog ${join(dir, "access.log")} "%h %r %>s"`,
        // Debian's own module files: their LoadModule lines and the settings that come with them.
        ...MODULES.map((module) => `Include ${MODULE_FILES}/${module}.load`),
        ...MODULES.map((module) => `IncludeOptional ${MODULE_FILES}/${module}.conf`),
        // As in Debian's apache2.conf: nothing outside what a site grants.
        "<Directory />",
        "  Options FollowSymLinks",
        "  AllowOverride None",
        "  Require all denied",
        "</Directory>",
        `Include ${site}`,
        "",
      ].join("\n"),
    );

    const server = await runServer(
      "apache2",
      executable,
      ["-f", config, "-DFOREGROUND"],
      "resuming normal operations",
    );
    return { port, stop: server.stop };
  });
}
