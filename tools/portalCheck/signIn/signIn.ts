// Signs in to the portal as a person does in the app's frame, to see the cookies that decide
// whether a sign-in sticks: the login page's sign-in form filled and sent from the page, with
// the cookies the page set, and its same-origin redirects followed; then a fresh GET of the login
// page with the cookies a browser keeps, which shows a signed-in page only if the sign-in stuck.
// Nothing goes to any origin but the portal's, and no other form is ever sent.
import type { CheckRun } from "../checkRun.ts";
import { cookieFinding, cookieReturn, type CookieJar } from "./cookies.ts";
import { answeredLine, follow, type Answer } from "../http/fetchPage.ts";
import { frameNotes } from "../page/frameNotes.ts";
import { htmlTokens } from "../page/htmlTags.ts";
import { fillSignInForm, hasPasswordField } from "./loginForm.ts";
import type { Finding, SignInOutcome } from "../report/finding.ts";

export interface Credentials {
  readonly user: string;
  /** Sent to the portal only; never part of a finding. */
  readonly password: string;
}

interface SignIn {
  readonly findings: readonly Finding[];
  readonly outcome: SignInOutcome;
}

/**
 * Signs in on the login page `login` (reached from the start address `start`), with `jar` holding
 * the cookies the page set.
 */
export async function signIn(
  start: URL,
  login: Answer,
  jar: CookieJar,
  credentials: Credentials,
  run: CheckRun,
  now: Date,
): Promise<SignIn> {
  const { secret } = run;
  const findings: Finding[] = [];
  const done = (outcome: SignInOutcome): SignIn => ({ findings, outcome });
  const form = fillSignInForm(
    { html: login.head.body ?? "", url: login.url, encoding: login.head.encoding ?? "utf-8" },
    credentials.user,
    credentials.password,
  );
  if ("problem" in form) {
    findings.push({
      level: "fail",
      text: `sign-in form: ${form.problem}, so the check cannot sign in`,
      todo: "check with --browser, which runs the page's scripts and signs in as a family does",
    });
    return done({ kind: "not-tried", reason: form.problem });
  }
  const origin = login.url.origin;
  const target = form.target === "" ? "" : ` (target="${form.target}")`;
  if (form.shownIn === "new window") {
    findings.push({
      level: "fail",
      text: `sign-in form: it opens its answer in a new window${target}, which the app's frame may not open: in the app pressing the sign-in button does nothing (the check sent nothing)`,
      todo: 'let the sign-in form answer in its own page: no target, or target="_self"',
    });
    return done({ kind: "not-tried", reason: "the sign-in form opens a new window" });
  }
  if (form.url.origin !== origin && form.shownIn === "window") {
    findings.push({
      level: "fail",
      text: `sign-in form: it sends to ${form.url.origin}${target}, in the window around the frame: in the app the browser posts the user name and password to that other origin, and its page replaces the app (the check sent nothing there)`,
      todo: 'let the sign-in form send to the portal itself (a relative action such as login.php), without target="_top"',
    });
    return done({
      kind: "not-tried",
      reason: "the sign-in form sends the password to another origin",
    });
  }
  if (form.url.origin !== origin) {
    findings.push({
      level: "fail",
      text: `sign-in form: it sends to ${form.url.origin}, not to the portal's origin ${origin}; the app's page frames the portal only, so the sign-in is blocked in the app (the check sent nothing there)`,
      todo: "let the sign-in form send to the portal itself (a relative action such as login.php)",
    });
    return done({ kind: "not-tried", reason: "the sign-in form sends to another origin" });
  }
  const others =
    form.otherFields.length === 0
      ? "no other fields"
      : `other fields as the page set them: ${form.otherFields.join(", ")}`;
  findings.push({
    level: "ok",
    text: `sign-in form: ${form.method} ${form.url.origin}${form.url.pathname} (${form.encoding}, ${form.charset}): user name in "${form.userField}", password in "${form.passwordField}", ${others}`,
  });
  if (form.unsupportedCharset !== undefined) {
    findings.push({
      level: "note",
      text: `sign-in form: the page is in ${form.unsupportedCharset}, which the check does not write; it sent the form as UTF-8, so a user name or password beyond ASCII may not match although it is right`,
    });
  }
  if (form.method === "GET") {
    findings.push({
      level: "note",
      text: "sign-in form: method GET puts the password into the address, where the server's logs and the browser's history keep it",
      todo: 'give the form method="post"',
    });
  }

  // From here on the report masks the password wherever the portal may echo it.
  secret.sent(form.password, [form.userField, form.passwordField, ...form.otherFields]);
  const chain = await follow({
    request: {
      url: form.url,
      ...(form.body === undefined
        ? {}
        : { form: { from: login.url, type: form.body.type, body: form.body.bytes } }),
    },
    jar,
    run,
    label: "sign-in",
  });
  findings.push(...chain.findings);
  const cookies = chain.setCookies
    .filter(({ line, url }) => !jar.dropped(line, url))
    .map(({ line, url }) => {
      const finding = cookieFinding(line, url, now, (text) => secret.text(text));
      return { ...finding, text: `sign-in ${finding.text}` };
    });
  findings.push(...cookies);
  if (cookies.length === 0) {
    findings.push({
      level: "note",
      text:
        jar.header(start) === ""
          ? "sign-in: it set no cookie, and the login page set none either"
          : "sign-in: it set no cookie; the session rests on the cookies the login page set",
    });
  }
  const { end } = chain;
  if (end === undefined) return done({ kind: "lost" });
  // A cookie refused by its line, or dropped for the site's limit (the chain's one FAIL that
  // leaves an answer).
  const refusedCookie = [...cookies, ...chain.findings].some((finding) => finding.level === "fail");
  const answered = answeredLine(end, secret);
  const formAgain = hasPasswordField(end.head.body ?? "");
  if (formAgain || end.head.status >= 400) {
    if (refusedCookie) {
      findings.push({
        level: "fail",
        text: `sign-in: ${answered} with the login form again: the cookie that the sign-in set is refused or dropped (above), so the user is not signed in`,
        todo: "fix the sign-in cookie's FAIL line above",
      });
      return done({ kind: "lost" });
    }
    // A sign-in whose cookies are all kept yet none comes back is no refusal: measured in the
    // app's frame, a session cookie with Path=/other leaves the user at the login form.
    const returns = chain.setCookies
      .filter(({ line, url }) => !jar.dropped(line, url))
      .map(({ line, url }) =>
        cookieReturn(line, url, end.url, { jar, now, show: (text) => secret.text(text) }),
      )
      .filter((cookie) => cookie !== undefined);
    if (returns.length > 0 && returns.every((cookie) => cookie.why !== undefined)) {
      findings.push({
        level: "fail",
        text: `sign-in: ${answered}${formAgain ? " with the login form again" : ""}, and no cookie that the sign-in set comes back (${returns.map(({ name, why = "" }) => `${name}: ${why}`).join("; ")}), so the user is not signed in, whatever the password`,
        todo: "set the session cookie with a Path that covers the login page (Path=/) and without an expiry in the past (check the server's clock)",
      });
      return done({ kind: "lost" });
    }
    findings.push({
      level: "fail",
      text: `sign-in: refused: ${answered}${formAgain ? " with the login form again" : ""}; wrong user name or password?`,
      todo: "check the user name and the password, then run the check again",
    });
    return done({ kind: "refused" });
  }
  findings.push({ level: "ok", text: `sign-in: ${answered}, a page without a password field` });
  findings.push(
    ...frameNotes(htmlTokens(end.head.body ?? ""), "the signed-in page", secret, {
      nestedFrames: true,
      lifetime: false,
    }),
  );

  // What the app shows at its next start or reload: the login page, with what the browser kept.
  const again = await follow({ request: { url: start }, jar, run, label: "after sign-in" });
  findings.push(...again.findings);
  if (again.end === undefined) return done({ kind: "lost" });
  const page = again.end;
  const signedIn =
    page.head.status >= 200 && page.head.status < 300 && !hasPasswordField(page.head.body ?? "");
  if (signedIn) {
    findings.push({
      level: "ok",
      text: `after sign-in: a fresh GET of the login page with the cookies a browser keeps shows a signed-in page (${secret.address(page.url.href)}, no password field)`,
    });
    return done({ kind: "sticks" });
  }
  findings.push({
    level: "fail",
    text: `after sign-in: a fresh GET of the login page with the cookies a browser keeps shows ${page.head.status >= 200 && page.head.status < 300 ? "the login form again" : `${secret.address(page.url.href)} answering ${page.head.status}`}, so the user is signed out at the next start or reload`,
    todo: refusedCookie
      ? "fix the sign-in cookie's FAIL line above"
      : "check that the session cookie's Path covers the login page and that the portal accepts it back",
  });
  return done({ kind: "lost" });
}
