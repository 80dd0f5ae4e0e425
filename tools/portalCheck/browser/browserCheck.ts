// check-portal --browser: the portal as a family meets it, in the app's real build in Chromium at
// a phone's size. The app is served from a folder of the portal's own origin, as a school serves
// it; the login page loads in the app's frame; with a user, the login form is filled wherever the
// page's script put it and sent as a person sends it; then the app is reloaded, and the sign-in
// sticks if the frame shows no login form after it. Pictures of each screen go to a folder.
// Verdicts come from what the frame did: what it showed, which requests it sent, what came back
// and which cookies Chromium kept.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Frame, Page } from "@playwright/test";
import { buildApp } from "../../../scripts/buildApp.ts";
import { LOGIN_PATH } from "../../portalHost.ts";
import { windows1252Byte } from "../http/windows1252.ts";
import type { Finding, SignInOutcome } from "../report/finding.ts";
import type { Secret } from "../report/secret.ts";
import type { Credentials } from "../signIn/signIn.ts";
import { appFolder, serveAppCopy, type ServedCopy } from "./appCopy.ts";
import { watchFrameTraffic, type FrameRequest, type FrameTraffic } from "./frameTraffic.ts";
import { shownLoginFields, type LoginFields } from "./loginFields.ts";
import { launchChromium, phoneContext } from "./phone.ts";
import { StepTimeout, steps, type Step } from "./steps.ts";

interface BrowserCheckOptions {
  /** The Chromium executable to start. */
  readonly chromium: string;
  readonly credentials?: Credentials;
  readonly secret: Secret;
  /** The folder for the pictures; a new temporary one if absent. */
  readonly pictures?: string;
  /** The whole check's limit. */
  readonly limitMs: number;
  /** Hears each step as it starts. */
  readonly say: (line: string) => void;
}

interface BrowserCheck {
  readonly start: URL;
  readonly app: URL;
  readonly findings: readonly Finding[];
  /** Whether the frame showed the login page, whatever a sign-in found. */
  readonly canShow: boolean;
  readonly signIn?: SignInOutcome;
}

/**
 * Each step's own limit. The build takes about 3 s and Chromium starts in about 1 s here; a
 * portal's page that needs longer than 15 s to load keeps a family at the loading indicator
 * longer than anyone waits.
 */
const STEP_MS = Object.freeze({
  build: 30_000,
  launch: 15_000,
  open: 10_000,
  load: 15_000,
  form: 10_000,
  signIn: 15_000,
  reload: 15_000,
});
/** A script that writes the login form gets this long after the page has loaded to show it. */
const FORM_WAIT_MS = 8000;
/** After the page has settled, a script that puts the form back gets this long to show it. */
const FORM_AGAIN_MS = 1500;
/** Enter that sends nothing in this long sent nothing; the form's button is pressed next. */
const SENT_MS = 3000;
/** No request out for this long, and the document complete: the frame has settled. */
const QUIET_MS = 500;
/**
 * A page that never goes quiet (a poll, a beacon) has settled once its document is complete
 * and this long has passed: its step's limit would otherwise end the check.
 */
const SETTLE_MS = 5000;
const POLL_MS = 100;

/** The pictures, in the order they are taken, by file name. */
const PICTURES = Object.freeze({
  loading: { file: "1-loading.png", shows: "the loading screen" },
  login: { file: "2-login-page.png", shows: "the login page" },
  signedIn: { file: "3-signed-in.png", shows: "after the sign-in" },
  reloaded: { file: "4-after-reload.png", shows: "after the reload" },
});

/** Checks the portal at `host` (as returned by parsePortalHost) in the app, in Chromium. */
export async function checkInBrowser(
  host: string,
  options: BrowserCheckOptions,
): Promise<BrowserCheck> {
  const start = new URL(`http://${host}${LOGIN_PATH}`);
  const app = new URL(`http://${host}/`);
  const findings: Finding[] = [];
  let outcome: SignInOutcome | undefined =
    options.credentials === undefined
      ? undefined
      : { kind: "not-tried", reason: "the check stopped before it" };
  const done = (): BrowserCheck => ({
    start,
    app,
    findings,
    canShow: run?.shown === true,
    ...(outcome === undefined ? {} : { signIn: outcome }),
  });
  const step = steps(options.limitMs, options.say);
  let run: Run | undefined;
  const pictures = resolve(
    options.pictures ?? (await mkdtemp(join(tmpdir(), "check-portal-pictures-"))),
  );
  await mkdir(pictures, { recursive: true });
  const build = await mkdtemp(join(tmpdir(), "check-portal-app-"));
  try {
    await step(`building the app for ${host}`, STEP_MS.build, () => buildApp(build, host));
    const browser = await step("starting Chromium", STEP_MS.launch, () =>
      launchChromium(options.chromium, STEP_MS.launch),
    );
    // Every wait of the run ends with it, so that a step past its limit leaves nothing polling.
    const ended = new AbortController();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      run = new Run(context, page, step, options, findings, pictures, ended.signal);
      outcome = await run.check(start, appFolder(app.origin), build);
    } finally {
      ended.abort();
      await browser.close();
    }
  } catch (error) {
    if (!(error instanceof StepTimeout)) throw error;
    findings.push({
      level: "fail",
      text: `time limit: ${error.step} did not end within ${(error.ms / 1000).toFixed(1)} s`,
      stopped: true,
    });
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  return done();
}

/** One check's browser page, what it has seen so far and the findings it adds to. */
class Run {
  readonly #traffic: FrameTraffic;
  /** The frame showed one of the portal's pages. */
  shown = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly step: Step,
    readonly options: BrowserCheckOptions,
    readonly findings: Finding[],
    readonly pictures: string,
    readonly ended: AbortSignal,
  ) {
    this.#traffic = watchFrameTraffic(page);
  }

  /** The steps in a family's order. */
  async check(start: URL, folder: URL, build: string): Promise<SignInOutcome | undefined> {
    const { credentials, secret } = this.options;
    const copy = await serveAppCopy(this.page, folder, build, start);
    await this.step(`opening the app at ${folder.href}`, STEP_MS.open, () =>
      this.openHeld(folder, copy),
    );
    const shown = await this.step(`loading ${start.href} in the app's frame`, STEP_MS.load, () =>
      this.loaded(start),
    );
    if (!shown) {
      await this.picture(PICTURES.login);
      return credentials === undefined ? undefined : notTried("the frame shows no page");
    }
    const fields = await this.step("looking for the login form", STEP_MS.form, () =>
      this.loginForm(credentials !== undefined),
    );
    await this.picture(PICTURES.login);
    if (credentials === undefined) return undefined;
    if (fields === undefined) return notTried("no password field shows");
    const outcome = await this.step(
      `signing in as ${JSON.stringify(credentials.user)}`,
      STEP_MS.signIn,
      () => this.signIn(fields, credentials, secret),
    );
    await this.picture(PICTURES.signedIn);
    if (outcome !== undefined) return outcome;
    const after = await this.step("reloading the app", STEP_MS.reload, () =>
      this.reload(start, copy),
    );
    await this.picture(PICTURES.reloaded);
    return after;
  }

  /**
   * Opens the app with the frame's first request held until the loading screen's picture is
   * taken: a portal on the same network answers before anyone could see that screen otherwise.
   * The held request then goes on as it is.
   */
  async openHeld(folder: URL, copy: ServedCopy): Promise<void> {
    await copy.serveWhileLoading();
    try {
      await this.page.goto(folder.href, { waitUntil: "domcontentloaded" });
      await this.picture(PICTURES.loading);
    } finally {
      await copy.release();
    }
  }

  /** Waits for the frame's page; whether it shows one of the portal's pages. */
  async loaded(start: URL): Promise<boolean> {
    const frame = await this.until(() => {
      const child = appFrame(this.page);
      return Promise.resolve(child?.url() === "about:blank" ? undefined : child);
    });
    if (frame === undefined) throw new Error("the app's page has no frame");
    await this.settled();
    const shows = this.frameShows(start.origin);
    if ("problem" in shows) {
      this.findings.push({
        level: "fail",
        text: `frame: it shows ${shows.problem} in place of ${this.options.secret.address(start.href)}`,
        todo: "run the check without --browser: it follows the same requests and names the header or answer to change",
      });
      return false;
    }
    this.shown = true;
    this.findings.push({
      level: "ok",
      text: `frame: the app at ${this.page.url()} shows ${shows.page} in its frame`,
    });
    return true;
  }

  /**
   * What the frame shows now: a page of the portal (its address, and its status when known), or
   * what it shows instead, and whether that is an answer of the portal's (a status of 400 or more).
   */
  frameShows(
    origin: string,
  ): { readonly page: string } | { readonly problem: string; readonly answered: boolean } {
    const frame = appFrame(this.page);
    if (frame === undefined) return { problem: "nothing (the app has no frame)", answered: false };
    const url = frame.url();
    const document = lastDocument(this.#traffic.requests, frame);
    if (url.startsWith("chrome-error:")) {
      return { problem: `Chromium's error page (${this.whyNoPage(document)})`, answered: false };
    }
    const shown = this.options.secret.address(url);
    if (new URL(url).origin !== origin) {
      return { problem: `${shown}, no page of the portal`, answered: false };
    }
    const status = document?.answer?.status;
    if (status !== undefined && status >= 400) {
      return { problem: `${shown} answering ${status}`, answered: true };
    }
    return { page: status === undefined ? shown : `${shown} (${status})` };
  }

  /** Why the frame shows Chromium's error page, from its last page request and the answer. */
  whyNoPage(document: FrameRequest | undefined): string {
    const { secret } = this.options;
    const failure = document?.request.failure()?.errorText;
    const answer = document?.answer;
    if (answer !== undefined && answer.framing.length > 0) {
      const headers = answer.framing.map((line) => secret.text(line)).join("; ");
      return `the portal answered ${answer.status} with ${headers}, and Chromium refuses to show that answer in a frame of the app${failure === undefined ? "" : ` (${failure})`}`;
    }
    if (failure !== undefined) return `the request failed (${failure})`;
    return answer === undefined ? "no answer came" : `the portal answered ${answer.status}`;
  }

  /** Waits for a password field; says where it is and whether the page's HTML held it. */
  async loginForm(needed: boolean): Promise<LoginFields | undefined> {
    const frame = appFrame(this.page);
    const fields =
      frame === undefined
        ? undefined
        : await this.until(() => shownLoginFields(frame), FORM_WAIT_MS);
    if (fields === undefined) {
      this.findings.push({
        level: needed ? "fail" : "note",
        text: `login form: no password field shows in the frame within ${FORM_WAIT_MS / 1000} s of its page loading`,
        ...(needed
          ? { todo: "open the portal in a browser and see what its login page needs" }
          : {}),
      });
      return undefined;
    }
    const { secret } = this.options;
    const where = secret.address(fields.frame.url());
    const inner = fields.frame === frame ? "" : ` (in a frame inside it, ${where})`;
    const html = await documentHtml(lastDocument(this.#traffic.requests, fields.frame));
    const written = html !== undefined && !PASSWORD_MARKUP.test(html);
    this.findings.push({
      level: "ok",
      text: `login form: a password field shows${inner}${fields.user === undefined ? ", with no text field before it for the user name" : ", after a text field for the user name"}${written ? "; the page's script writes it (its HTML has none), so only this browser check can sign in here" : ""}`,
    });
    return fields;
  }

  /**
   * Types the user name and the password as a person does, then presses Enter in the password
   * field, or the form's button if Enter sends nothing. Resolves with the outcome when the
   * sign-in is known not to stick, or undefined when the frame shows a page without a password
   * field and the reload is to tell.
   */
  async signIn(
    fields: LoginFields,
    credentials: Credentials,
    secret: Secret,
  ): Promise<SignInOutcome | undefined> {
    const { password, user, frame } = fields;
    if (user !== undefined) {
      await user.fill("");
      await user.focus();
      // The user name only: the keyboard types where the focus is, which a script may move.
      await this.page.keyboard.type(credentials.user);
    }
    // From here on the report masks the password wherever the portal may echo it, in every
    // charset a page may send it in.
    for (const bytes of passwordBytes(credentials.password)) {
      secret.sent({ bytes, address: { href: frame.url(), shown: secret.address(frame.url()) } });
    }
    // Into that one field: fill never types anywhere else.
    await password.fill(credentials.password);
    const before = this.#traffic.requests.length;
    await password.press("Enter");
    let sent = await this.until(
      () => Promise.resolve(this.sentSince(before, credentials.password)),
      SENT_MS,
    );
    let how = "Enter in the password field";
    if (sent === undefined) {
      const button = (await password.evaluateHandle(submitButton)).asElement();
      if (button !== null) {
        await button.click();
        how = "the form's button";
        sent = await this.until(
          () => Promise.resolve(this.sentSince(before, credentials.password)),
          SENT_MS,
        );
      }
    }
    if (sent === undefined) {
      this.findings.push({
        level: "fail",
        text: "sign-in: neither Enter in the password field nor the form's button sent anything",
        todo: "try a sign-in in the app itself: the page may need something the check does not do",
      });
      return notTried("the login form sent nothing");
    }
    const carried = carriesPassword(sent, credentials.password);
    this.findings.push({
      level: "ok",
      text: `sign-in: ${how} sent ${sent.request.method()} ${secret.address(sent.request.url())}${carried ? "" : " (the password shows neither in its address nor in its body: the page's script sends it in a way of its own)"}`,
    });
    await this.settled();
    const dropped = await this.droppedCookies(before);
    const shows = this.frameShows(new URL(frame.url()).origin);
    if ("problem" in shows && !shows.answered) {
      this.findings.push({
        level: "fail",
        text: `sign-in: the frame shows ${shows.problem}, so the user is not signed in`,
        todo: "try a sign-in in the app itself, then run the check without --browser to see the answers",
      });
      return { kind: "lost" };
    }
    const where = "problem" in shows ? shows.problem : shows.page;
    if ("problem" in shows || (await this.formAgain())) {
      if (dropped) {
        this.findings.push({
          level: "fail",
          text: `sign-in: the frame shows the login form again (${where}): Chromium did not keep the sign-in's cookie (above), so the user is not signed in`,
          todo: "fix the cookie's FAIL line above; the check without --browser says what is wrong with it",
        });
        return { kind: "lost" };
      }
      this.findings.push({
        level: "fail",
        text: `sign-in: refused: the frame shows ${"problem" in shows ? where : `the login form again (${where})`}; wrong user name or password?`,
        todo: "check the user name and the password, then run the check again",
      });
      return { kind: "refused" };
    }
    this.findings.push({
      level: "ok",
      text: `sign-in: the frame shows ${where}, a page without a password field`,
    });
    this.findings.push(await this.keptCookies());
    return undefined;
  }

  /**
   * The request of the frame since `index` that sent the form: the first that carries the
   * password, else the first page it loads, else the first that sends something. A page that
   * polls (a fetch every few hundred ms) sends requests of its own meanwhile, which are none.
   */
  sentSince(index: number, password: string): FrameRequest | undefined {
    const since = this.#traffic.requests.slice(index);
    return (
      since.find((each) => carriesPassword(each, password)) ??
      since.find(({ request }) => request.isNavigationRequest()) ??
      since.find(({ request }) => request.method() !== "GET")
    );
  }

  /** A FAIL line for each cookie an answer since `index` set that Chromium did not keep. */
  async droppedCookies(index: number): Promise<boolean> {
    const kept = new Set((await this.context.cookies()).map((cookie) => cookie.name));
    let any = false;
    for (const { request, answer } of this.#traffic.requests.slice(index)) {
      for (const line of answer?.setCookies ?? []) {
        const name = line.split(";")[0]?.split("=")[0]?.trim() ?? "";
        if (kept.has(name) || removes(line)) continue;
        any = true;
        this.findings.push({
          level: "fail",
          text: `cookie ${JSON.stringify(this.options.secret.text(name))}: set by ${this.options.secret.address(request.url())}, but Chromium did not keep it`,
          todo: "run the check without --browser: it says what Chromium refuses in the cookie",
        });
      }
    }
    return any;
  }

  /** What Chromium keeps for the portal after the sign-in. */
  async keptCookies(): Promise<Finding> {
    const origin = new URL(this.page.url()).origin;
    const cookies = await this.context.cookies(origin);
    if (cookies.length === 0) {
      return {
        level: "note",
        text: "cookies: Chromium keeps none for the portal after the sign-in; the sign-in rests on something else",
      };
    }
    const names = cookies.map(
      (cookie) =>
        `${this.options.secret.text(cookie.name)} (${cookie.expires < 0 ? "until the browser closes" : `until ${new Date(cookie.expires * 1000).toISOString()}`})`,
    );
    return { level: "ok", text: `cookies: Chromium keeps ${names.join(", ")}` };
  }

  /** Reloads the app as a family does; the sign-in sticks if no login form shows after it. */
  async reload(start: URL, copy: ServedCopy): Promise<SignInOutcome> {
    const { secret } = this.options;
    const before = this.#traffic.requests.length;
    await copy.serveWhileLoading();
    await this.page.reload({ waitUntil: "domcontentloaded" });
    await this.until(() => Promise.resolve(appFrame(this.page)));
    await this.settled();
    const login = this.#traffic.requests
      .slice(before)
      .find(({ request }) => request.url() === start.href && request.isNavigationRequest());
    const cookie = login === undefined ? null : await login.request.headerValue("cookie");
    const names = (cookie ?? "")
      .split(";")
      .map((pair) => pair.split("=")[0]?.trim() ?? "")
      .filter((name) => name !== "")
      .map((name) => secret.text(name));
    this.findings.push({
      level: names.length === 0 ? "note" : "ok",
      text: `reload: the frame asked for the login page with ${names.length === 0 ? "no cookie" : `the cookies ${names.join(", ")}`}`,
    });
    const shows = this.frameShows(start.origin);
    if ("problem" in shows) {
      this.findings.push({
        level: "fail",
        text: `reload: the frame shows ${shows.problem}, no signed-in page`,
        todo: "run the check without --browser and with --user: it follows the same requests",
      });
      return { kind: "lost" };
    }
    if (await this.formAgain()) {
      this.findings.push({
        level: "fail",
        text: "reload: the frame shows the login form again, so the user is signed out at the app's next start or reload",
        todo: "run the check without --browser and with --user: it says which cookie does not come back",
      });
      return { kind: "lost" };
    }
    this.findings.push({
      level: "ok",
      text: `reload: the frame shows ${shows.page}, still signed in (no password field)`,
    });
    return { kind: "sticks" };
  }

  /** Whether a password field shows once the frame has settled, given a script time to write it. */
  async formAgain(): Promise<boolean> {
    const frame = appFrame(this.page);
    if (frame === undefined) return false;
    return (await this.until(() => shownLoginFields(frame), FORM_AGAIN_MS)) !== undefined;
  }

  /**
   * Resolves once the frame's document is complete and no request of the frame has been out
   * for a while, or, for a page that is never quiet, SETTLE_MS after its document is complete.
   */
  async settled(): Promise<void> {
    const start = Date.now();
    await this.until(async () => {
      const frame = appFrame(this.page);
      if (frame === undefined) return undefined;
      const state = await frame.evaluate(() => document.readyState).catch(() => "navigating");
      if (state !== "complete") return undefined;
      return this.#traffic.quietFor(QUIET_MS) || Date.now() - start >= SETTLE_MS ? true : undefined;
    });
  }

  /**
   * Polls `probe` until it gives a value, `ms` have passed or the run has ended (without `ms`,
   * the step's own limit ends the wait).
   */
  async until<T>(
    probe: () => Promise<T | undefined>,
    ms = Number.POSITIVE_INFINITY,
  ): Promise<T | undefined> {
    const end = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value !== undefined || Date.now() >= end || this.ended.aborted) return value;
      await new Promise((resolveTick) => setTimeout(resolveTick, POLL_MS));
    }
  }

  async picture(picture: { readonly file: string; readonly shows: string }): Promise<void> {
    const path = join(this.pictures, picture.file);
    await this.page.screenshot({ path });
    this.findings.push({
      level: "note",
      text: `picture: ${picture.shows}: ${this.options.secret.text(path)}`,
    });
  }
}

function notTried(reason: string): SignInOutcome {
  return { kind: "not-tried", reason };
}

/** The app's frame: the one frame of the app's page. */
function appFrame(page: Page): Frame | undefined {
  return page.mainFrame().childFrames()[0];
}

/** The last page request of `frame`. */
function lastDocument(requests: readonly FrameRequest[], frame: Frame): FrameRequest | undefined {
  return requests.findLast(
    ({ request }) => request.isNavigationRequest() && request.frame() === frame,
  );
}

/** A password field in a page's markup as the server sent it. */
const PASSWORD_MARKUP = /<input\b[^>]*\btype\s*=\s*["']?password\b/i;

async function documentHtml(document: FrameRequest | undefined): Promise<string | undefined> {
  const response = await document?.request.response();
  return response?.text().catch(() => undefined);
}

/** The password's bytes in each charset a login page may send it in. */
function passwordBytes(password: string): Uint8Array[] {
  const all = [new TextEncoder().encode(password)];
  const latin = Array.from(password, windows1252Byte);
  if (latin.every((byte) => byte !== undefined)) all.push(Uint8Array.from(latin));
  return all;
}

/** Whether the request's address or body holds the password as a form sends it. */
function carriesPassword(sent: FrameRequest, password: string): boolean {
  const body = sent.request.postDataBuffer()?.toString("latin1") ?? "";
  const address = sent.request.url();
  return passwordBytes(password).some((bytes) => {
    const raw = Buffer.from(bytes).toString("latin1");
    const encoded = new URLSearchParams({ p: Buffer.from(bytes).toString("latin1") })
      .toString()
      .slice(2);
    return [raw, encoded, encodeURIComponent(password)].some(
      (form) => body.includes(form) || address.includes(form),
    );
  });
}

/** Runs in the page: the submit button of the field's form, or null. */
function submitButton(field: HTMLInputElement): HTMLElement | null {
  const scope = field.form ?? field.getRootNode();
  if (!(
    scope instanceof HTMLFormElement ||
    scope instanceof Document ||
    scope instanceof ShadowRoot
  ))
    return null;
  return scope.querySelector<HTMLElement>(
    'button:not([type]), button[type="submit"], input[type="submit"], input[type="image"]',
  );
}

/** Whether a Set-Cookie line removes its cookie rather than sets it. */
function removes(line: string): boolean {
  const maxAge = /;\s*max-age\s*=\s*(-?\d+)/i.exec(line)?.[1];
  if (maxAge !== undefined) return Number(maxAge) <= 0;
  const expires = /;\s*expires\s*=\s*([^;]+)/i.exec(line)?.[1];
  return expires !== undefined && Date.parse(expires) <= Date.now();
}
