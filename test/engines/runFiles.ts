// Runs a node test file in a process of its own and ends it if it outlives its time limit: a browser or driver that stops answering (a WebKit session whose
// close never returned kept its test file, and `npm test`, waiting until CI's limit) costs that
// file, reported as failed, and never the run. Each file writes a TAP report of its own.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

export interface TestFile {
  readonly path: string;
  /** How long the file may run before it is ended. */
  readonly limitMs: number;
}

export interface FileResult {
  readonly path: string;
  readonly passed: number;
  readonly failed: number;
  /** The file was ended at its limit; it counts as one failure beside what it reported. */
  readonly ended: boolean;
  /** What the file wrote (its spec report, then anything on stderr). */
  readonly output: string;
  /** Its TAP report without the closing counts, which the caller sums over all files. */
  readonly tap: string;
}

export interface RunOptions {
  /** Node options put before the file, e.g. a test name pattern. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The TAP report's path for a file. */
  readonly tapPath: (file: TestFile) => string;
  /** After SIGTERM at the limit, how long until SIGKILL. */
  readonly graceMs?: number;
}

/**
 * How long an ended file has to stop after SIGTERM: the WebKit sessions' drivers are stopped
 * from its SIGTERM handler (webkit.ts), puppeteer closes Firefox from its own.
 */
const GRACE_MS = 10_000;

/** The closing counts of node's TAP reporter ("# pass 3"), or the finished tests' lines. */
function count(tap: string): { passed: number; failed: number } {
  const closing = (key: string): number | undefined => {
    const found = new RegExp(`^# ${key} (\\d+)$`, "m").exec(tap)?.[1];
    return found === undefined ? undefined : Number(found);
  };
  const pass = closing("pass");
  if (pass !== undefined) {
    return { passed: pass, failed: (closing("fail") ?? 0) + (closing("cancelled") ?? 0) };
  }
  // Ended before its closing lines: the top-level tests it finished.
  return {
    passed: tap.match(/^ok \d+/gm)?.length ?? 0,
    failed: tap.match(/^not ok \d+/gm)?.length ?? 0,
  };
}

function readTap(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Runs `file` in a process of its own; resolves once it has exited or been ended. */
export function runTestFile(file: TestFile, options: RunOptions): Promise<FileResult> {
  const tapPath = options.tapPath(file);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test-reporter=spec",
      "--test-reporter-destination=stdout",
      "--test-reporter=tap",
      `--test-reporter-destination=${tapPath}`,
      ...(options.args ?? []),
      file.path,
    ],
    // A group of its own, so that ending it ends what it started and did not detach itself.
    { detached: true, stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env },
  );
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  let ended = false;
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // The group is gone already.
    }
  };
  let kill: NodeJS.Timeout | undefined;
  const limit = setTimeout(() => {
    ended = true;
    signal("SIGTERM");
    kill = setTimeout(() => {
      signal("SIGKILL");
    }, options.graceMs ?? GRACE_MS);
  }, file.limitMs);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(limit);
      clearTimeout(kill);
      const tap = readTap(tapPath);
      const { passed, failed } = count(tap);
      const note = ended ? `\n# ${file.path}: ended after its limit of ${file.limitMs} ms\n` : "";
      resolve({
        path: file.path,
        passed,
        // A file that failed without reporting a failed test (it did not start, say) counts once.
        failed: failed + (ended || (code !== 0 && failed === 0) ? 1 : 0),
        ended,
        output: Buffer.concat(out).toString() + Buffer.concat(err).toString() + note,
        tap: tap.replace(
          /^# (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) .*\n?/gm,
          "",
        ),
      });
    });
  });
}
