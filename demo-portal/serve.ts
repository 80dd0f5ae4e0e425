// One loopback HTTP server that serves the built app at "/" and the demo portal under
// /school_software/, on one origin, as a school's web server would: a framed page from another
// site gets no cookies in Chromium, so the app must come from the portal's own origin.
// It also answers proxy-style requests ("GET http://portal.test/…"), so a browser whose proxy is
// this server sees both under any host name, e.g. the build-time portal host.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { createPortal, requestUrl, type PortalOptions } from "./portal.ts";

export interface PortalServerOptions extends PortalOptions {
  /** The folder served at "/" (the built app); without one only the portal answers. */
  readonly appDir?: string;
  /**
   * A loopback address: the demo never listens beyond this machine. (The benchmark puts the portal
   * on a site of its own at another address of 127.0.0.0/8.)
   */
  readonly host?: `127.${number}.${number}.${number}` | "localhost" | "::1";
  /** 0 picks a free port. */
  readonly port?: number;
  /**
   * Sees every request first, as it arrives, and answers it (true) or leaves it to the portal
   * and the app (false): tests play a failing portal with it, the benchmark times arrivals.
   */
  readonly intercept?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

export interface PortalServer {
  readonly port: number;
  /** The server's own address, e.g. "http://127.0.0.1:41234"; also its proxy address. */
  readonly url: string;
  close(): Promise<void>;
}

/** The content type of each kind of file in the app's folder. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/**
 * The headers of the app's folder in the README's server examples (deploy/*.conf), so that the
 * demo's copy behaves as a school's: the portal shares the app's origin, and these hold its
 * scripts to what the frame allows where they reach into the app's page. The sandbox has the
 * frame's tokens, no fewer (test/unit/demoCommands.test.ts compares both).
 *
 * Fresh for a day: an open within it sends no request for the app's page, so the portal's
 * request starts at once (a revalidation is a round trip first, ~2 s on a slow 3G link); a new
 * build reaches a phone at its first open a day after its copy was fetched, or at a reload,
 * which always revalidates. No stale-while-revalidate: Chromium 156, Firefox ESR 153 and
 * WebKitGTK 2.50 all waited for the revalidation of a stale page they navigated to.
 */
const APP_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "max-age=86400",
  "x-content-type-options": "nosniff",
  "permissions-policy": "geolocation=()",
  "content-security-policy":
    "sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-top-navigation-by-user-activation allow-top-navigation-to-custom-protocols",
};

/**
 * Files of the build under assets/ carry a hash of their content in their name: a new build has
 * new names, so a copy of one never goes stale and is kept for good (a year, the longest HTTP
 * caches honour; `immutable`, so that not even a reload revalidates it).
 */
const HASHED_FILE_HEADERS: Readonly<Record<string, string>> = {
  ...APP_HEADERS,
  "cache-control": "max-age=31536000, immutable",
};

/** The headers of `file`, one of the app's files under `root`: its type, and how long it keeps. */
export function appFileHeaders(root: string, file: string): Readonly<Record<string, string>> {
  const hashed = file.startsWith(join(root, "assets") + sep);
  return {
    "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    ...(hashed ? HASHED_FILE_HEADERS : APP_HEADERS),
  };
}

/** The file under `root` for a URL path, or undefined if there is none (or it lies outside). */
export function fileFor(root: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const file = normalize(join(root, decoded.endsWith("/") ? `${decoded}index.html` : decoded));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export function startPortalServer(options: PortalServerOptions = {}): Promise<PortalServer> {
  const portal = createPortal(options);
  const root = options.appDir === undefined ? undefined : resolve(options.appDir);
  const server = createServer((request, response) => {
    if (options.intercept?.(request, response) === true) return;
    // The portal answers every target that is no address (400), so this one parses.
    if (portal(request, response)) return;
    const path = requestUrl(request)?.pathname ?? "/";
    const file = root === undefined ? undefined : fileFor(root, path);
    const method = request.method ?? "GET";
    if (root === undefined || file === undefined || (method !== "GET" && method !== "HEAD")) {
      options.log?.(`${method} ${path} 404`);
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    options.log?.(`${method} ${path} 200`);
    response.writeHead(200, appFileHeaders(root, file));
    if (method === "HEAD") response.end();
    // A file removed between the look-up and the read (`npm start` rebuilding) ends this
    // answer, not the server.
    else
      createReadStream(file)
        .on("error", () => response.destroy())
        .pipe(response);
  });
  const host = options.host ?? "127.0.0.1";
  return new Promise((resolveStart, rejectStart) => {
    server.once("error", rejectStart);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      resolveStart({
        port,
        url: `http://${shownHost}:${port}`,
        close: () =>
          new Promise((resolveClose, rejectClose) => {
            // Browsers keep idle connections open; without this, close would wait for them.
            server.closeAllConnections();
            server.close((error) => {
              if (error === undefined) resolveClose();
              else rejectClose(error);
            });
          }),
      });
    });
  });
}
