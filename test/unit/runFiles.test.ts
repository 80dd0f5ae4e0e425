// @vitest-environment node
// The engine runner ends a test file that outlives its limit, whatever it was waiting for, and
// reports it as failed beside what it finished; nothing it started is left listening.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTestFile } from "../engines/runFiles.ts";

/** Long enough for the file to start (tsx compiles it) and reach its hang on a loaded machine. */
const LIMIT_MS = 3_000;
const GRACE_MS = 500;
let dir = "";

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("engine runner", () => {
  it.each([
    ["a file that stops on SIGTERM", "0"],
    ["a file that ignores SIGTERM, ended by SIGKILL", "1"],
  ])("ends %s within its limit", { timeout: 15_000 }, async (_name, ignoresSigterm) => {
    dir = mkdtempSync(join(tmpdir(), "run-files-"));
    const portFile = join(dir, "port");
    const started = Date.now();
    const result = await runTestFile(
      { path: join("test", "support", "hangingTestFile.ts"), limitMs: LIMIT_MS },
      {
        env: { ...process.env, HANG_PORT_FILE: portFile, HANG_IGNORES_SIGTERM: ignoresSigterm },
        tapPath: () => join(dir, "report.tap"),
        graceMs: GRACE_MS,
      },
    );
    const took = Date.now() - started;
    expect(result).toMatchObject({ ended: true, passed: 1, failed: 1 });
    expect(result.output).toContain(`ended after its limit of ${LIMIT_MS} ms`);
    // Past the limit by the grace at most, and a little for the process to go.
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(took).toBeLessThan(LIMIT_MS + GRACE_MS + 3_000);
    expect(await refused(Number(readFileSync(portFile, "utf8")))).toBe(true);
  });
});
