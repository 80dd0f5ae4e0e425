// The check-portal command: one host argument in, a report on stdout, and an exit status that
// says the verdict (0 can be shown, 1 cannot, 2 the argument is not a host).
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

/** Runs the command on its arguments and resolves with its exit status. */
export async function runCheckPortal(
  args: readonly string[],
  output: Output,
  timeoutMs = TIMEOUT_MS,
): Promise<number> {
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
