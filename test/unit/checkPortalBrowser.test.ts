// check-portal --browser's own arguments, and a machine without Chromium: each settled before
// anything is built, started or asked for. The check itself runs Chromium, in
// test/browser/checkPortalBrowser.spec.ts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCheckPortal } from "../../tools/portalCheck/cli.ts";

/** Nothing listens here; a check that got as far as the portal would say so. */
const HOST = "127.0.0.1:9";

/**
 * Runs the command in-process and collects what it prints, line by line. The password callback
 * logs each prompt before answering, so an empty asked shows that no password was requested, and a
 * prompt that did come would resolve instead of leaving the test waiting.
 */
async function run(args: readonly string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const status = await runCheckPortal([HOST, ...args], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    password: (prompt) => {
      asked.push(prompt);
      return Promise.resolve({ password: "secret" });
    },
  });
  return { status, out, err, asked };
}

/**
 * Shared by both Chromium cases: as PATH it hides any browser installed on the machine, and it
 * holds the file used for CHROMIUM_PATH.
 */
const empty = mkdtempSync(join(tmpdir(), "check-browser-unit-"));
const notExecutable = join(empty, "chromium");
// Created with writeFileSync's default mode, which sets no execute bit, so the path exists but
// cannot be run.
writeFileSync(notExecutable, "");

// Without this, a PATH stubbed by one case would carry over into the next.
afterEach(() => {
  vi.unstubAllEnvs();
});
// Exit handlers cannot wait for asynchronous work, hence rmSync.
process.on("exit", () => {
  rmSync(empty, { recursive: true, force: true });
});

describe("check-portal --browser", () => {
  it.each([
    { args: ["--pictures", "shots"], reason: /^check-portal: --pictures needs --browser, / },
    { args: ["--browser", "--pictures", " "], reason: /^check-portal: --pictures is empty; / },
    { args: ["--browser", "--copy", "dist"], reason: /^check-portal: --copy goes with the HTTP / },
    {
      args: ["--browser=yes"],
      reason: /^check-portal: Option '--browser' does not take an argument/,
    },
  ])("$args: one line on stderr and exit 2", async ({ args, reason }) => {
    // Comparing the whole result makes the one-element err array mean exactly one line, with
    // nothing on stdout.
    expect(await run(args)).toEqual({
      status: 2,
      out: [],
      err: [expect.stringMatching(reason)],
      asked: [],
    });
  });

  it.each([
    {
      without: "Chromium on PATH",
      env: { CHROMIUM_PATH: "", PATH: empty },
      line: /^check-portal: --browser needs Chromium: No Chromium found: .*apt-get install chromium.* CHROMIUM_PATH/,
    },
    {
      without: "an executable at CHROMIUM_PATH",
      env: { CHROMIUM_PATH: notExecutable },
      line: /^check-portal: --browser needs Chromium: CHROMIUM_PATH is set to .*, which is not an executable file\. Debian: apt-get install chromium, or set CHROMIUM_PATH/,
    },
  ])(
    "without $without: says how to get it in one line, asks for no password, exit 2",
    async ({ env, line }) => {
      // Stubbed before the run, so the command sees these values; the second case leaves PATH as
      // it is.
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      // A user is named here, yet asked must stay empty: the missing browser ends the run before
      // any prompt.
      expect(await run(["--browser", "--user", "ada"])).toEqual({
        status: 2,
        out: [],
        err: [expect.stringMatching(line)],
        asked: [],
      });
    },
  );
});
