// The check-portal command: a host argument in (and with --user, a sign-in; with --browser, the
// check in the app itself, in Chromium), a report on stdout, and an exit status that says the
// verdict: 0 the portal can be shown (and the sign-in sticks, when one was tried), 1 it cannot
// (or the sign-in does not stick or was not seen to, or the check ran out of time), 2 the
// arguments are wrong, no password was given or --browser finds no Chromium, 3 the check itself
// failed: a fault of ours, never a verdict on the portal.
import { parseArgs } from "node:util";
import { parsePortalHost } from "../portalHost.ts";
import { checkPortal } from "./checkPortal.ts";
import { findChromium } from "./browser/findChromium.ts";
import type { PasswordAnswer } from "./signIn/password.ts";
import type { Progress } from "./report/progress.ts";
import { formatReport, printable } from "./report/report.ts";
import { Secret } from "./report/secret.ts";
import type { Credentials } from "./signIn/signIn.ts";

/**
 * A portal that needs longer than this for the head of its login page keeps users looking at
 * the loading indicator as long; 5 s is already more than anyone waits for a login page.
 */
const TIMEOUT_MS = 5000;
/**
 * The whole check, all its requests together: a sign-in takes a handful of requests, and a
 * portal slower than this in all keeps users at the loading indicator longer than anyone waits
 * (a redirect loop answered in 4.8 s a hop took 96 s, a slow portal with --user 298 s).
 */
const LIMIT_MS = 30_000;
/**
 * The browser check in all: building the app (about 3 s), starting Chromium (about 1 s), the
 * login page, a sign-in and a reload, each a few requests, and the pictures.
 */
const BROWSER_LIMIT_MS = 60_000;
const USAGE =
  "usage: npm run check-portal -- <host> [--user NAME] [--copy DIR | --browser [--pictures DIR]], e.g. portal.school.example or 127.0.0.1:8080";

interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Asks for the password of --user; the command calls it once, after the warning. */
  readonly password?: (prompt: string) => Promise<PasswordAnswer>;
  /** Hears of each request as it starts, and of the end before the report. */
  readonly progress?: Progress;
}

/** How long the check waits: for one answer, and for all of them. */
interface Limits {
  readonly timeoutMs?: number;
  readonly limitMs?: number;
}

/** The status of a check that failed in itself, apart from every verdict on a portal. */
export const INTERNAL_ERROR = 3;

/** The one line that reports a fault of the check itself. */
export function internalErrorLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `check-portal: internal error, not a finding about the portal: ${message.split("\n")[0] ?? ""}`;
}

/** Runs the command on its arguments and resolves with its exit status. */
export async function runCheckPortal(
  args: readonly string[],
  io: Io,
  limits: Limits = {},
): Promise<number> {
  const secret = new Secret();
  // The host and user name come from a person, who may have pasted a control character or a
  // bidirectional override with them: stderr escapes them as the report does.
  const shown: Io = { ...io, err: (line) => io.err(printable(line)) };
  try {
    return await run(args, shown, limits, secret);
  } catch (error) {
    io.progress?.end();
    shown.err(secret.text(internalErrorLine(error)));
    return INTERNAL_ERROR;
  }
}

async function run(
  args: readonly string[],
  io: Io,
  limits: Limits,
  secret: Secret,
): Promise<number> {
  let parsedArgs: {
    values: { user?: string; copy?: string; browser?: boolean; pictures?: string; help?: boolean };
    positionals: string[];
  };
  try {
    parsedArgs = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        user: { type: "string" },
        copy: { type: "string" },
        browser: { type: "boolean" },
        pictures: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    io.err(`check-portal: ${(error as Error).message.split("\n")[0] ?? ""}; ${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsedArgs;
  if (values.help === true) {
    io.out(USAGE);
    return 0;
  }
  const [value] = positionals;
  if (value === undefined) {
    io.err(`check-portal: missing host; ${USAGE}`);
    return 2;
  }
  if (positionals.length > 1) {
    io.err(`check-portal: expected one host, got ${positionals.length} arguments; ${USAGE}`);
    return 2;
  }
  const parsed = parsePortalHost(value);
  if ("error" in parsed) {
    io.err(`check-portal: the host ${JSON.stringify(value)} ${parsed.error}`);
    return 2;
  }
  const { user, browser, pictures } = values;
  if (pictures !== undefined && browser !== true) {
    io.err(`check-portal: --pictures needs --browser, which takes the pictures; ${USAGE}`);
    return 2;
  }
  // The browser check builds its own copy for the host, so there is no other copy to compare.
  if (values.copy !== undefined && browser === true) {
    io.err(
      `check-portal: --copy goes with the HTTP check; --browser builds its own copy; ${USAGE}`,
    );
    return 2;
  }
  if (pictures?.trim() === "") {
    io.err(`check-portal: --pictures is empty; give the folder for the pictures; ${USAGE}`);
    return 2;
  }
  // Before the password is asked for: without a browser there is nothing to type it into.
  const chromium = browser === true ? findChromium() : undefined;
  if (chromium !== undefined && "missing" in chromium) {
    io.err(`check-portal: --browser needs Chromium: ${chromium.missing}`);
    return 2;
  }
  let credentials: Credentials | undefined;
  if (user !== undefined) {
    if (user.trim() === "") {
      io.err(`check-portal: --user is empty; give the user name to sign in with; ${USAGE}`);
      return 2;
    }
    if (io.password === undefined) throw new Error("no way to ask for the password");
    io.err(
      `check-portal: signing in as ${JSON.stringify(user)}: the password goes to http://${parsed.host} as plain HTTP, as it does in the app, readable by anyone on the network in between`,
    );
    const answer = await io.password(printable(`Password for ${user}: `));
    if ("missing" in answer) {
      io.err(`check-portal: ${answer.missing}`);
      return 2;
    }
    // An empty password signs nobody in, and would be nothing to keep out of the report.
    if (answer.password === "") {
      io.err(
        `check-portal: the password is empty (PORTAL_PASSWORD= or Enter at the prompt); give the password of ${JSON.stringify(user)}`,
      );
      return 2;
    }
    credentials = { user, password: answer.password };
  }
  if (chromium !== undefined) {
    // Loaded only here: the HTTP check starts no browser and builds nothing.
    const { checkInBrowser } = await import("./browser/browserCheck.ts");
    const check = await checkInBrowser(parsed.host, {
      chromium: chromium.path,
      secret,
      limitMs: limits.limitMs ?? BROWSER_LIMIT_MS,
      say: (line) => io.progress?.request(line),
      ...(credentials === undefined ? {} : { credentials }),
      ...(pictures === undefined ? {} : { pictures }),
    });
    io.progress?.end();
    const report = formatReport(check);
    for (const line of report.lines) io.out(line);
    return report.status;
  }
  const limitMs = limits.limitMs ?? LIMIT_MS;
  const check = await checkPortal(
    parsed.host,
    {
      timeoutMs: limits.timeoutMs ?? TIMEOUT_MS,
      limitMs,
      deadline: Date.now() + limitMs,
      secret,
      onRequest: (line) => io.progress?.request(line),
    },
    {
      ...(credentials === undefined ? {} : { credentials }),
      ...(values.copy === undefined ? {} : { copy: values.copy }),
    },
  );
  io.progress?.end();
  const report = formatReport(check);
  for (const line of report.lines) io.out(line);
  return report.status;
}
