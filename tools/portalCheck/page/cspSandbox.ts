// What a page's own Content-Security-Policy: sandbox does to it in the app's frame. The frame shows
// the page, but on top of the app's sandbox: measured in Chromium 156, a login page sent with
// "sandbox" (no tokens) shows its form, and pressing its button sends nothing ("Blocked form
// submission ... 'allow-forms' permission is not set"); with "sandbox allow-forms" the page has an
// opaque origin, its sign-in goes without the page's cookies and the cookie it sets is not kept;
// with "sandbox allow-forms allow-same-origin" the sign-in sticks. A <meta> cannot set a sandbox.
import type { ResponseHead } from "../http/request.ts";
import type { Finding } from "../report/finding.ts";
import { cspDirectives } from "./cspDirectives.ts";

interface CspSandbox {
  readonly findings: readonly Finding[];
  /** Why a sign-in in the frame sends nothing or keeps nothing, if it does not. */
  readonly signInBlocked?: string;
}

/**
 * Judges the sandbox of the page's enforced policies, which all apply: a token counts if each has
 * it. `scripted`: the page has scripts, which a sandbox without allow-scripts does not run.
 */
export function checkCspSandbox(headers: ResponseHead["headers"], scripted: boolean): CspSandbox {
  const sandboxes = (headers["content-security-policy"] ?? [])
    .flatMap((header) => cspDirectives(header, "sandbox"))
    .map((tokens) => new Set(tokens.map((token) => token.toLowerCase())));
  if (sandboxes.length === 0) return { findings: [] };
  const allows = (token: string): boolean => sandboxes.every((tokens) => tokens.has(token));
  const named = `Content-Security-Policy: ${sandboxes
    .map((tokens) => ["sandbox", ...tokens].join(" "))
    .join(", ")}`;
  const todo =
    "drop the sandbox directive from the login page's Content-Security-Policy, or give it allow-forms allow-same-origin (and allow-scripts, if a script of the page signs in)";
  const findings: Finding[] = [];
  let signInBlocked: string | undefined;
  if (!allows("allow-forms")) {
    signInBlocked = "the page's CSP sandbox blocks its sign-in form";
    findings.push({
      level: "fail",
      text: `sign-in form: ${named} puts the page in a sandbox without allow-forms: in the frame the page shows, but its sign-in button sends nothing`,
      todo,
    });
  } else if (!allows("allow-same-origin")) {
    signInBlocked = "the page's CSP sandbox gives it an origin of its own";
    findings.push({
      level: "fail",
      text: `sign-in form: ${named} gives the page an opaque origin without allow-same-origin: in the frame its sign-in goes without the page's cookies, and the cookie it sets is not kept, so the user is not signed in`,
      todo,
    });
  }
  if (scripted && !allows("allow-scripts")) {
    findings.push({
      level: "note",
      text: `scripts: ${named} runs none of the page's scripts in the frame`,
    });
  }
  return { findings, ...(signInBlocked === undefined ? {} : { signInBlocked }) };
}
