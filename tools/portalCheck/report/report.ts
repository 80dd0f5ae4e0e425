// How the portal check's findings are printed: one line per finding, each saying what
// to do when something is wrong, then the verdict that the exit status repeats. A line is cut
// at a length a person reads: a portal's page of 120,000 fields once made one of 913 KB.
import type { Finding, SignInOutcome } from "./finding.ts";

const LABEL = { ok: "ok  ", note: "note", fail: "FAIL" } as const;
/** The longest line the report prints; the rest of a longer one is cut. */
const MAX_LINE = 1000;

/**
 * The report for the check of `start`, whose app would be served from `app`'s origin, and the
 * exit status that says its verdict.
 */
export function formatReport(check: {
  readonly start: URL;
  readonly app: URL;
  readonly findings: readonly Finding[];
  readonly canShow: boolean;
  readonly signIn?: SignInOutcome;
}): { readonly lines: readonly string[]; readonly status: 0 | 1 } {
  const lines = [`check-portal: GET ${check.start.href}`];
  for (const finding of check.findings) {
    const todo = finding.todo === undefined ? "" : `; to do: ${finding.todo}`;
    lines.push(printable(`${LABEL[finding.level]} ${finding.text}${todo}`));
  }
  const stopped = check.findings.some((finding) => finding.stopped === true);
  lines.push(
    stopped
      ? "verdict: NOT KNOWN: the check stopped at its time limit (the stopped line above), so what comes after is not seen"
      : verdictLine(check.app, check.canShow, check.signIn),
  );
  // Without --user there is no sign-in to stick; with it, the check always reports one.
  const fine =
    !stopped && check.canShow && (check.signIn === undefined || check.signIn.kind === "sticks");
  return { lines, status: fine ? 0 : 1 };
}

/** The line with control characters escaped and, past MAX_LINE, cut. */
export function printable(line: string): string {
  const text = escapeControls(line);
  if (text.length <= MAX_LINE) return text;
  const kept = text.slice(0, MAX_LINE);
  return `${kept}… (cut: ${text.length.toLocaleString("en-US")} characters in all)`;
}

function verdictLine(app: URL, shown: boolean, signIn: SignInOutcome | undefined): string {
  if (!shown) return "verdict: CANNOT be shown: fix each FAIL line above, then run the check again";
  const build = `build with PORTAL_HOST=${app.host} and serve the app from a folder of ${app.origin}`;
  if (signIn === undefined) return `verdict: CAN be shown: ${build}`;
  switch (signIn.kind) {
    case "sticks":
      return `verdict: CAN be shown, and the sign-in sticks: ${build}`;
    case "lost":
      return "verdict: CAN be shown, but the sign-in does not stick: fix each FAIL line above, then run the check again";
    case "refused":
      return "verdict: CAN be shown; the sign-in was refused, so whether it sticks is not known: check the user name and password, then run the check again";
    case "not-tried":
      return `verdict: CAN be shown; the sign-in was not tried (${signIn.reason}), so whether it sticks is not known`;
    default:
      return signIn satisfies never;
  }
}

/**
 * The text with every control character written as an escape: a portal's status line, header or
 * cookie could otherwise set the terminal's title and colours (ESC sequences), rewrite the line
 * (CR, backspace) or reorder what it shows (bidirectional overrides).
 */
function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this finds
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
