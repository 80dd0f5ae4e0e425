// The whole portal check for one host: fetch the login page as the app's frame would, then
// judge its framing headers, every cookie set on the way and what its markup does about frames;
// given a user, sign in too.
import { LOGIN_PATH, portalSource } from "../portalHost.ts";
import type { CheckRun } from "./checkRun.ts";
import { cookieFinding } from "./signIn/cookies.ts";
import { fetchPage } from "./http/fetchPage.ts";
import { frameNotes } from "./page/frameNotes.ts";
import { checkFraming } from "./page/framing.ts";
import { htmlTokens } from "./page/htmlTags.ts";
import { canShow, type Finding, type SignInOutcome } from "./report/finding.ts";
import { signIn, type Credentials } from "./signIn/signIn.ts";

interface PortalCheck {
  /** The start address that was requested. */
  readonly start: URL;
  /** The origin the app is served from: the portal's own, so that the frame keeps its cookies. */
  readonly app: URL;
  readonly findings: readonly Finding[];
  /** Whether the app can show the login page, whatever a sign-in found. */
  readonly canShow: boolean;
  /** What the sign-in found, when there was one to try. */
  readonly signIn?: SignInOutcome;
}

/** Checks the portal at `host` (as returned by parsePortalHost). */
export async function checkPortal(
  host: string,
  run: CheckRun,
  options: { readonly now?: Date; readonly credentials?: Credentials } = {},
): Promise<PortalCheck> {
  const start = new URL(`http://${host}${LOGIN_PATH}`);
  const app = new URL(`http://${host}/`);
  const { credentials } = options;
  const fetched = await fetchPage(start, run);
  const findings = [...fetched.findings];
  if (portalSource(host) === "'self'") {
    // The build names this host the same way; the check says what that asks of the copy.
    findings.push({
      level: "note",
      text: `policy: a page's policy cannot name ${host} (an IPv6 address or a name with '_'), so the app's policy allows frames of its own origin ('self'); served from ${app.origin} that is the portal, served from anywhere else the frame stays grey`,
    });
  }
  if (fetched.page !== undefined) {
    findings.push(...checkFraming(fetched.page.head.headers, fetched.page.url, app).findings);
  }
  const now = options.now ?? new Date();
  for (const { line, url } of fetched.setCookies) {
    if (!fetched.jar.dropped(line, url)) findings.push(cookieFinding(line, url, now));
  }
  if (fetched.page !== undefined && fetched.setCookies.length === 0 && credentials === undefined) {
    findings.push({
      level: "note",
      text: "cookies: the page sets none; the check sends no password, so the cookies of a sign-in are not seen (--user NAME signs in to see them)",
    });
  }
  if (fetched.page !== undefined) {
    const tokens = htmlTokens(fetched.page.head.body ?? "");
    findings.push(
      ...frameNotes(tokens, "the login page", run.secret, { nestedFrames: false, lifetime: true }),
    );
  }
  const shown = canShow(findings);
  if (credentials === undefined) return { start, app, findings, canShow: shown };
  const stopped = findings.some((finding) => finding.stopped === true);
  const result =
    fetched.page === undefined
      ? {
          findings: [],
          outcome: {
            kind: "not-tried",
            reason: stopped ? "the check ran out of time" : "the login page did not load",
          } as const,
        }
      : await signIn(start, fetched.page, fetched.jar, credentials, run, now);
  return {
    start,
    app,
    findings: [...findings, ...result.findings],
    canShow: shown,
    signIn: result.outcome,
  };
}
