// A portal whose login page sends a signed-in user on to the home page by itself, as schools'
// portals do for a returning user, in each of the ways a page does it: for the back tests, since
// the history entries a page adds without the user's action are what every engine's back button
// treats apart. Everything else is the demo portal's.
import type { IncomingMessage, ServerResponse } from "node:http";

/** How the login page sends a signed-in user on, 300 ms after it loaded (refresh: 1.5 s). */
export const SENDS_ON = Object.freeze({
  "location.href": `<script>setTimeout(() => { location.href = "home.php"; }, 300);</script>`,
  "location.replace": `<script>setTimeout(() => { location.replace("home.php"); }, 300);</script>`,
  // Beyond 1 s, which Chromium turns into a replace of the entry.
  "meta refresh": `<meta http-equiv="refresh" content="1.5; url=home.php">`,
});

export type SendsOn = keyof typeof SENDS_ON;

/** An `intercept` for the demo's server: the login page, signed in, sends the user on. */
export function sendOnSignedIn(
  how: SendsOn,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const url = new URL(request.url ?? "/", "http://portal.test");
    const signedIn = /(?:^|;\s*)portal_session=[^;]/.test(request.headers.cookie ?? "");
    if (request.method !== "GET" || url.pathname !== "/school_software/app/login.php") return false;
    if (!signedIn) return false;
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Signed in</title>${SENDS_ON[how]}</head>
<body><h1>Signed in</h1><p><a href="home.php">Go on</a></p></body></html>
`);
    return true;
  };
}
