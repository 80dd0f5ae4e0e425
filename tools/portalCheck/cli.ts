// The check-portal command: one host argument in, a report on stdout, and an exit status that
// says the verdict (0 can be shown, 1 cannot, 2 the argument is not a host, 3 the check itself
// failed: a fault of ours, never a verdict on the portal).
import { parsePortalHost } from "../portalHost.ts";
import { checkPortal } from "./checkPortal.ts";
import { formatReport } from "./report.ts";

/**
 * A portal that needs longer than this for the head of its login page keeps users looking at
 * the loading indicator as long; 5 s is already more than anyone waits for a login page.
 */
const TIMEOUT_MS = 5000;
const USAGE = "usage: npm run check-portal -- <host>, e.g. portal.school.example or 127.0.0.1:8080";

interface Output {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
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
  output: Output,
  timeoutMs = TIMEOUT_MS,
): Promise<number> {
  try {
    return await run(args, output, timeoutMs);
  } catch (error) {
    output.err(internalErrorLine(error));
    return INTERNAL_ERROR;
  }
}

async function run(args: readonly string[], output: Output, timeoutMs: number): Promise<number> {
  const [value] = args;
  if (value === "-h" || value === "--help") {
    output.out(USAGE);
    return 0;
  }
  if (value === undefined) {
    output.err(`check-portal: missing host; ${USAGE}`);
    return 2;
  }
  if (args.length > 1) {
    output.err(`check-portal: expected one host, got ${args.length} arguments; ${USAGE}`);
    return 2;
  }
  const parsed = parsePortalHost(value);
  if ("error" in parsed) {
    output.err(`check-portal: the host ${JSON.stringify(value)} ${parsed.error}`);
    return 2;
  }
  const check = await checkPortal(parsed.host, { timeoutMs });
  for (const line of formatReport(check.start, check.app, check.findings)) output.out(line);
  return check.canShow ? 0 : 1;
}
