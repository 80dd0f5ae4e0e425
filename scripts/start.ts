// `npm start`: builds the app against the built-in demo portal and serves both from one
// loopback origin, as a school's web server would serve the app beside its portal. The demo
// copy goes to .demo/, so that dist/ only ever holds what `npm run build` made.
import { fileURLToPath } from "node:url";
import { listenProblem, parsePort } from "../demo-portal/listen.ts";
import { startPortalServer, type PortalServer } from "../demo-portal/serve.ts";
import { buildApp } from "./buildApp.ts";

const host = "127.0.0.1";
const outDir = fileURLToPath(new URL("../.demo/", import.meta.url));

function stop(line: string): never {
  console.error(`npm start: ${line}`);
  process.exit(1);
}

const portText = process.env.PORT ?? "8080";
const port = parsePort(portText);
if (port === undefined) {
  stop(
    `PORT is not a port number (${portText}); give one from 1 to 65535, e.g. PORT=9000 npm start`,
  );
}
// The demo's password is a setting; "demo" unless DEMO_PORTAL_PASSWORD says otherwise.
const password = process.env.DEMO_PORTAL_PASSWORD ?? "demo";
// Listening first: a port in use is known before the build, and the build is made for the
// port actually had (PORT=0 picks a free one). The server reads files per request, so it may
// start before they exist.
let server: PortalServer;
try {
  server = await startPortalServer({ appDir: outDir, host, port, password });
} catch (error) {
  stop(listenProblem(error, port, "PORT=9000 npm start") ?? String(error));
}
try {
  await buildApp(outDir, `${host}:${server.port}`);
} catch (error) {
  // Vite has printed what went wrong; the server must not stay up without an app.
  stop(`the build failed: ${(error as Error).message.split("\n")[0] ?? ""}`);
}
console.log(`School portal app (demo portal) at ${server.url}/`);
console.log(
  process.env.DEMO_PORTAL_PASSWORD === undefined
    ? 'Sign in with any user name and the password "demo". Ctrl+C stops the server.'
    : "Sign in with any user name and the password in DEMO_PORTAL_PASSWORD. Ctrl+C stops the server.",
);
