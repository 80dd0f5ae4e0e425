// A stand-in for a school's management system, for local use and tests: a sign-in form with a
// session cookie, a second page, a logout link aimed at the top window, a form aimed at the top
// window, a page that tries what the web view must refuse (new windows, geolocation), and an
// echo page that shows what a request brought (method, address, Content-Type, Referer, body).
// Plain HTTP, as the schools' servers are. It answers the paths under /school_software/ only.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface PortalOptions {
  /** The password that signs any user name in; default "demo". Never logged. */
  readonly password?: string;
  /** Waits this long before every answer, to show the app while the portal is slow. */
  readonly slowMs?: number;
  /** Receives one line per answered request (method, path, status; never a body). */
  readonly log?: (line: string) => void;
  /**
   * Writes the sign-in form with a script, after the page has loaded, as some portals do
   * (Mahara 22.10 on every signed-out page): a form that only a browser sees.
   */
  readonly formByScript?: boolean;
}

/** Answers a request if its path is the portal's (returns true), else leaves it (false). */
export type PortalHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export const PORTAL_PREFIX = "/school_software/";
const APP = "/school_software/app/";
const COOKIE = "portal_session";
/**
 * A sign-in lasts a school day, in the server and in its cookie alike: it survives reloads and
 * restarts of the browser, as a school's does, and then ends, so that the sessions a demo holds
 * are those of the last 8 hours (they were kept for ever: 3,000 sign-ins, 10 MB more).
 */
export const SESSION_S = 8 * 3600;
const MAX_BODY_BYTES = 64 * 1024;

interface Answer {
  readonly status: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – School Software (demo)</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:1rem;color:#222}
label,input,button,textarea{display:block;margin:.25rem 0}nav a{margin-right:1rem}</style>
</head><body>
<h1>${title}</h1>
${body}
</body></html>
`;
}

function redirect(location: string, headers: Record<string, string> = {}): Answer {
  return { status: 303, headers: { location, ...headers } };
}

function sameSecret(given: string, expected: string): boolean {
  // Compares digests so that neither the length nor the content leaks through timing.
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(request)).toString("utf8"));
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("form body too large"));
        request.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    request.on("end", () => {
      resolve(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

const LOGIN_FORM = `<form method="post" action="login.php">
<label>User name <input name="username" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`;

const NAV = `<nav><a href="home.php">Home</a><a href="timetable.php">Timetable</a>
<a href="extras.php">Extras</a><a href="logout.php" target="_top">Log out</a></nav>`;

// Counts this browser's visits in local storage, so that a test (or a person) sees it kept.
const VISITS = `<p>Visits from this browser: <output id="visits"></output></p>
<script>const v = Number(localStorage.getItem("visits") ?? 0) + 1;
localStorage.setItem("visits", String(v)); document.getElementById("visits").value = v;</script>`;

const EXTRAS = `<p><button id="open-window">Open a new window</button> <output id="window-result"></output></p>
<p><a href="home.php" target="_blank" id="blank-link">Home in a new window</a></p>
<p><button id="locate">Where am I?</button> <output id="locate-result"></output></p>
<script>
document.getElementById("open-window").onclick = () => {
  const w = window.open("home.php", "_blank");
  document.getElementById("window-result").value = w === null ? "no window" : "window opened";
};
document.getElementById("locate").onclick = () => {
  const out = document.getElementById("locate-result");
  if (!navigator.geolocation) { out.value = "no geolocation"; return; }
  navigator.geolocation.getCurrentPosition(
    (p) => { out.value = "located " + p.coords.latitude + "," + p.coords.longitude; },
    (e) => { out.value = "refused (" + e.code + ")"; });
};
</script>`;

/** What a request to the echo page carried, as JSON: for tests of what reaches the portal. */
export interface Echo {
  readonly method: string;
  /** The path and query as requested. */
  readonly target: string;
  readonly contentType: string | null;
  readonly referer: string | null;
  /** The body's bytes, in base64. */
  readonly body: string;
}

function echo(request: IncomingMessage, url: URL, body: Buffer): string {
  const arrived: Echo = {
    method: request.method ?? "GET",
    target: url.pathname + url.search,
    contentType: request.headers["content-type"] ?? null,
    referer: request.headers.referer ?? null,
    body: body.toString("base64"),
  };
  return `<pre id="echo">${escapeHtml(JSON.stringify(arrived, null, 1))}</pre>`;
}

/**
 * The request's target as an address, origin-form ("/…") or absolute-form ("http://portal.test/…",
 * as a proxy receives it), or undefined for a target that is neither: Node's parser passes
 * "//x:99999/", "http://[::1/" and "http://%zz/" on, and the URL parser throws on each.
 */
export function requestUrl(request: IncomingMessage): URL | undefined {
  const target = request.url ?? "/";
  return URL.canParse(target, "http://portal") ? new URL(target, "http://portal") : undefined;
}

/** The form as a script writes it once the page has loaded, with a note for no script. */
const SCRIPTED_LOGIN_FORM = `<noscript><p>This site requires JavaScript to be enabled before you can log in.</p></noscript>
<div id="login-form"></div>
<script>addEventListener("load", () => {
  document.getElementById("login-form").innerHTML = ${JSON.stringify(LOGIN_FORM).replace(/</g, "\\u003c")};
});</script>`;

export function createPortal(options: PortalOptions = {}): PortalHandler {
  const password = options.password ?? "demo";
  const loginForm = options.formByScript === true ? SCRIPTED_LOGIN_FORM : LOGIN_FORM;
  /** By id, in the order they began, so that the expired ones come first. */
  const sessions = new Map<string, { readonly user: string; readonly ends: number }>();
  const userOf = (request: IncomingMessage): string | undefined => {
    const id = cookieValue(request, COOKIE);
    const session = id === undefined ? undefined : sessions.get(id);
    return session !== undefined && session.ends > Date.now() ? session.user : undefined;
  };
  /** Forgets the sessions that have ended; each sign-in does, so that no timer runs at rest. */
  const forgetEnded = (): void => {
    for (const [id, session] of sessions) {
      if (session.ends > Date.now()) return;
      sessions.delete(id);
    }
  };

  const answer = async (request: IncomingMessage, url: URL): Promise<Answer> => {
    const path = url.pathname;
    // HEAD is answered as GET, the body left out (Node's server sends none for HEAD): a server
    // check or a link checker asks for the login page that way, and got 404.
    const head = request.method === "HEAD";
    const method = head ? "GET" : (request.method ?? "GET");
    const user = userOf(request);
    const signedIn = (title: string, body: string): Answer =>
      user === undefined
        ? redirect("login.php")
        : {
            status: 200,
            body: page(title, `<p>Signed in as ${escapeHtml(user)}.</p>${NAV}${body}`),
          };

    switch (`${method} ${path}`) {
      case `GET ${APP}login.php`: {
        // Signed in, the login page shows no form, as a school's does: check-portal --user
        // tells a sign-in that stuck by that.
        if (user !== undefined) {
          return {
            status: 200,
            body: page("Signed in", `<p>Signed in as ${escapeHtml(user)}.</p>${NAV}`),
          };
        }
        const note = url.searchParams.has("signed_out")
          ? `<p id="signed-out">You have signed out.</p>`
          : "";
        return { status: 200, body: page("Sign in", note + loginForm) };
      }
      case `POST ${APP}login.php`: {
        const form = await readForm(request);
        const name = form.get("username")?.trim() ?? "";
        if (name === "" || !sameSecret(form.get("password") ?? "", password)) {
          const error = `<p role="alert">Wrong user name or password.</p>`;
          return { status: 401, body: page("Sign in", error + loginForm) };
        }
        forgetEnded();
        const id = randomBytes(18).toString("base64url");
        sessions.set(id, { user: name, ends: Date.now() + SESSION_S * 1000 });
        return redirect("home.php", {
          "set-cookie": `${COOKIE}=${id}; Path=/; Max-Age=${SESSION_S}; HttpOnly; SameSite=Lax`,
        });
      }
      case `GET ${APP}home.php`:
        return signedIn("Home", `<p>Welcome to the school's management system.</p>${VISITS}`);
      case `GET ${APP}timetable.php`:
        return signedIn(
          "Timetable",
          `<table><tr><th>Monday</th><td>Mathematics</td></tr>
<tr><th>Tuesday</th><td>English</td></tr></table>
<form method="post" action="message.php" target="_top">
<label>Message to the office <textarea name="message"></textarea></label>
<button type="submit">Send</button></form>`,
        );
      case `POST ${APP}message.php`: {
        const message = (await readForm(request)).get("message") ?? "";
        return signedIn("Message sent", `<p id="sent">${escapeHtml(message)}</p>`);
      }
      case `GET ${APP}echo.php`:
      case `POST ${APP}echo.php`:
        return { status: 200, body: page("Echo", echo(request, url, await readBody(request))) };
      case `GET ${APP}extras.php`:
        return signedIn("Extras", EXTRAS);
      case `GET ${APP}logout.php`: {
        const id = cookieValue(request, COOKIE);
        // A HEAD changes nothing.
        if (id !== undefined && !head) sessions.delete(id);
        return redirect("login.php?signed_out", {
          "set-cookie": `${COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`,
        });
      }
      default:
        return { status: 404, body: page("Not found", "<p>No such page.</p>") };
    }
  };

  return (request, response) => {
    const url = requestUrl(request);
    const path = url?.pathname ?? request.url ?? "";
    const send = (result: Answer): void => {
      options.log?.(`${request.method ?? "GET"} ${path} ${result.status}`);
      response.writeHead(result.status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...result.headers,
      });
      response.end(result.body);
    };
    // Answered here, so that whoever serves the portal never meets a target that is no address.
    if (url === undefined) {
      send({
        status: 400,
        body: page("Bad request", "<p>The request's target is no address.</p>"),
      });
      return true;
    }
    if (!path.startsWith(PORTAL_PREFIX)) return false;
    const delay = new Promise((resolve) => setTimeout(resolve, options.slowMs ?? 0));
    answer(request, url).then(
      async (result) => {
        await delay;
        send(result);
      },
      (error: unknown) => {
        send({ status: 400, body: page("Bad request", `<p>${escapeHtml(String(error))}</p>`) });
      },
    );
    return true;
  };
}
