// What the tests that run a real web server (Debian's nginx, Apache) share: finding its
// executable, a free port for it, and running it in the foreground as a child process until the
// line that says it serves.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export interface ServerProcess {
  readonly stop: () => Promise<void>;
}

/** `name`'s executable, or undefined when it is not installed (servers live in sbin, often off PATH). */
export function sbinPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const dir of dirs) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** A port that was free a moment ago; neither server can pick one itself and say which. */
export function freePort(): Promise<number> {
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

/** How long a server may take to say it serves; nginx and Apache take well under a second. */
const START_TIMEOUT_MS = 15_000;

/**
 * Runs `executable` with `args`, its stdout and stderr read as its log. Resolves once the log has shown
 * `ready` (a line the server writes after binding its sockets), or rejects with the log if the
 * server exits before that or stays silent too long (then it is stopped: a server in the
 * foreground outlives a test process that is killed).
 */
export async function runServer(
  name: string,
  executable: string,
  args: readonly string[],
  ready: string,
): Promise<ServerProcess> {
  const child = spawn(executable, args, { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`${name} did not say "${ready}" within ${START_TIMEOUT_MS} ms:\n${log}`));
    }, START_TIMEOUT_MS);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      reject(new Error(`${name} exited (${signal ?? String(code)}):\n${log}`));
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        log += chunk;
        if (!log.includes(ready)) return;
        clearTimeout(timer);
        resolve();
      });
    }
  });
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** What a server's start-up says when another process took its port first. */
const PORT_TAKEN = "Address already in use";

/**
 * Runs `start` on a port that was free a moment ago. Between the probe and the server's bind,
 * another process on this machine (other test runs share it) may take the port: then another is
 * tried, a few times; any other failure is the server's own and is thrown as it is.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (attempt === 3 || !(error instanceof Error) || !error.message.includes(PORT_TAKEN)) {
        throw error;
      }
    }
  }
}
