// A school's portal having a bad day, for the app's fault tests: an `intercept` for the demo
// portal server that answers the login page the way a broken, slow or unfriendly server does,
// and leaves everything else (the app itself, other hosts) to the server as usual.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PortalServerOptions } from "../../demo-portal/serve.ts";

export type PortalFault =
  /** Answers after 10 s: long past any test's look at the app while it waits. */
  | "slow"
  | "status500"
  /** Sends the headers and half the page, then resets the connection (TCP RST). */
  | "resetMidBody"
  | "xFrameOptionsDeny"
  | "frameAncestorsNone"
  /** Sends the browser to the same page on another host, i.e. another origin. */
  | "redirectElsewhere";

export const ELSEWHERE_ORIGIN = "http://elsewhere.test";
const SLOW_MS = 10_000;

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body><h1>Sign in</h1><p>${"The school's management system. ".repeat(40)}</p></body></html>
`;

export interface FaultyPortal {
  /** For `startPortalServer` (or the app fixtures' `portalOptions`). */
  readonly options: PortalServerOptions;
  /** Login page requests of the portal's own host seen so far. */
  readonly requests: () => number;
  /** Of the held ones ("slow"), how many the browser gave up on before the answer. */
  readonly abandoned: () => number;
}

function isOwnLoginPage(request: IncomingMessage): boolean {
  // Proxy-style targets carry the host ("GET http://portal.test/…"); plain ones, a Host header.
  const url = new URL(request.url ?? "/", `http://${request.headers.host ?? "portal.test"}`);
  return url.host === "portal.test" && url.pathname === "/school_software/app/login.php";
}

function answer(fault: PortalFault, response: ServerResponse, onAbandoned: () => void): void {
  const html = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
  switch (fault) {
    case "slow": {
      const timer = setTimeout(() => response.writeHead(200, html).end(PAGE), SLOW_MS);
      response.once("close", () => {
        clearTimeout(timer);
        if (!response.writableFinished) onAbandoned();
      });
      return;
    }
    case "status500":
      response.writeHead(500, html).end("<!doctype html><h1>Internal Server Error</h1>\n");
      return;
    case "resetMidBody": {
      const body = Buffer.from(PAGE);
      response.writeHead(200, { ...html, "content-length": String(body.length) });
      response.write(body.subarray(0, body.length >> 1), () => {
        response.socket?.resetAndDestroy();
      });
      return;
    }
    case "xFrameOptionsDeny":
      response.writeHead(200, { ...html, "x-frame-options": "DENY" }).end(PAGE);
      return;
    case "frameAncestorsNone":
      response
        .writeHead(200, { ...html, "content-security-policy": "frame-ancestors 'none'" })
        .end(PAGE);
      return;
    case "redirectElsewhere":
      response
        .writeHead(302, { location: `${ELSEWHERE_ORIGIN}/school_software/app/login.php` })
        .end();
      return;
  }
}

export function faultyPortal(fault: PortalFault): FaultyPortal {
  let requests = 0;
  let abandoned = 0;
  return {
    options: {
      intercept(request, response) {
        if (!isOwnLoginPage(request)) return false;
        requests += 1;
        answer(fault, response, () => (abandoned += 1));
        return true;
      },
    },
    requests: () => requests,
    abandoned: () => abandoned,
  };
}
