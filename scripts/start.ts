// `npm start`: builds the app against the built-in demo portal and serves both from one
// loopback origin, as a school's web server would serve the app beside its portal.
import { resolve } from "node:path";
import { startPortalServer } from "../demo-portal/serve.ts";
import { buildApp } from "./buildApp.ts";

const port = Number(process.env.PORT ?? 8080);
const host = "127.0.0.1";
const outDir = resolve("dist");

await buildApp(outDir, `${host}:${port}`);
// The demo's password is a setting; "demo" unless DEMO_PORTAL_PASSWORD says otherwise.
const password = process.env.DEMO_PORTAL_PASSWORD ?? "demo";
const server = await startPortalServer({ appDir: outDir, host, port, password });
console.log(`School portal app (demo portal) at ${server.url}/`);
console.log(
  process.env.DEMO_PORTAL_PASSWORD === undefined
    ? 'Sign in with any user name and the password "demo". Ctrl+C stops the server.'
    : "Sign in with any user name and the password in DEMO_PORTAL_PASSWORD. Ctrl+C stops the server.",
);
