// The project's commands as a person runs them (`npm start`, `npm run check-portal`, a build):
// one of node_modules/.bin in a child process, with what it printed and how it exited, or, for a
// command that keeps serving, the line that says it is ready.
import { spawn, type ChildProcess } from "node:child_process";

export interface Exit {
  /** The exit status; null while the command still runs (resolved at `ready`) or after a signal. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface CommandOptions {
  /** The command's whole environment; process.env unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Resolves at the first stdout that matches, the command left running until `stopCommands`. */
  readonly ready?: RegExp;
  /**
   * Runs the command on a terminal of its own, as a person's shell does (script(1) gives it one),
   * and types `type` and Enter once stdout shows `prompt`.
   */
  readonly terminal?: { readonly prompt: string; readonly type: string };
}

const running: ChildProcess[] = [];

/**
 * Runs node_modules/.bin/`bin` with `args`. Asynchronous, so that a server of the same test process
 * (a test portal) answers the command meanwhile.
 */
export function runCommand(
  bin: "tsx" | "vite",
  args: readonly string[],
  options: CommandOptions = {},
): Promise<Exit & { readonly line?: RegExpExecArray }> {
  const { env = process.env, ready, terminal } = options;
  const executable = `node_modules/.bin/${bin}`;
  // A command left running gets a process group of its own, so that stopping it stops what it
  // started (tsx's Node child) too; one awaited to its exit stays in the test's group, which a
  // Ctrl-C stops with it.
  const detached = ready !== undefined;
  const child =
    terminal === undefined
      ? spawn(executable, args, { env, detached })
      : spawn("script", ["-qec", [executable, ...args].join(" "), "/dev/null"], { env, detached });
  if (detached) running.push(child);
  let stdout = "";
  let stderr = "";
  let typed = false;
  return new Promise((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (terminal !== undefined && !typed && stdout.includes(terminal.prompt)) {
        typed = true;
        child.stdin.write(`${terminal.type}\r`);
      }
      const line = ready?.exec(stdout);
      if (line != null) resolve({ status: null, stdout, stderr, line });
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (status) => {
      resolve({ status, stdout, stderr });
    });
  });
}

/** Stops every command still running (those resolved at `ready`), for `afterEach`. */
export function stopCommands(): void {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, "SIGTERM");
    }
  }
}
