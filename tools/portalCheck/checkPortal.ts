// The whole portal check for one host: fetch the login page as the app's frame would, then
// judge its framing headers and every cookie set on the way.
import { cookieFinding } from "./cookies.ts";
import { fetchPage } from "./fetchPage.ts";
import { checkFraming } from "./framing.ts";
import { canShow, type Finding } from "./report.ts";
import { portalSource } from "../portalHost.ts";

/** The login page's path on the portal server, the same one the app's start address uses. */
const LOGIN_PATH = "/school_software/app/login.php";

interface PortalCheck {
  /** The start address that was requested. */
  readonly start: URL;
  /** The origin the app is served from: the portal's own, so that the frame keeps its cookies. */
  readonly app: URL;
  readonly findings: readonly Finding[];
  readonly canShow: boolean;
}

/** Checks the portal at `host` (as returned by parsePortalHost). */
export async function checkPortal(
  host: string,
  options: { readonly timeoutMs: number; readonly now?: Date },
): Promise<PortalCheck> {
  const start = new URL(`http://${host}${LOGIN_PATH}`);
  const app = new URL(`http://${host}/`);
  const fetched = await fetchPage(start, options.timeoutMs);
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
  for (const { line, url } of fetched.setCookies) findings.push(cookieFinding(line, url, now));
  if (fetched.page !== undefined && fetched.setCookies.length === 0) {
    findings.push({
      level: "note",
      text: "cookies: the page sets none; the check sends no password, so the cookies of a sign-in are not seen",
    });
  }
  return { start, app, findings, canShow: canShow(findings) };
}
