// `npm run demo-portal -- [--port 8081] [--slow ms] [--app dist]`: the demo portal on its own,
// on this machine's loopback address, e.g. behind the nginx example, which expects it at
// 127.0.0.1:8081. --slow holds every answer of the portal back, to see the app's loading
// indicator; --app also serves a built app at "/". The sign-in password is DEMO_PORTAL_PASSWORD,
// or "demo".
import { statSync } from "node:fs";
import { parseArgs } from "node:util";
import { listenProblem, parsePort } from "./listen.ts";
import { startPortalServer, type PortalServer } from "./serve.ts";

const USAGE = "usage: npm run demo-portal -- [--port 8081] [--slow ms] [--app dist]";

const HELP = `${USAGE}
  --port   the port on 127.0.0.1 to listen on (default 8081)
  --slow   holds each of the portal's answers back this long, to see the app's loading
           indicator; the app's own files (--app) are served at once
  --app    also serves a built app at "/"; it shows this portal only if it was built for it:
           PORTAL_HOST=127.0.0.1:<the port> npm run build (a copy built for another host frames
           that host instead)`;

function stop(line: string): never {
  console.error(`demo-portal: ${line}`);
  process.exit(2);
}

let values: { port: string; slow: string; app?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "8081" },
      slow: { type: "string", default: "0" },
      app: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  stop(`${(error as Error).message.split("\n")[0] ?? ""}; ${USAGE}`);
}
if (values.help === true) {
  console.log(HELP);
  process.exit(0);
}
const port = parsePort(values.port);
if (port === undefined)
  stop(`--port ${values.port} is not a port number from 1 to 65535; ${USAGE}`);
if (!/^\d{1,6}$/.test(values.slow)) {
  stop(`--slow ${values.slow} is not a number of milliseconds, e.g. --slow 2000; ${USAGE}`);
}

if (
  values.app !== undefined &&
  statSync(values.app, { throwIfNoEntry: false })?.isDirectory() !== true
) {
  stop(
    `--app ${values.app} is no folder; give the folder of a built app, e.g. --app dist after npm run build`,
  );
}

const password = process.env.DEMO_PORTAL_PASSWORD;
let server: PortalServer;
try {
  server = await startPortalServer({
    host: "127.0.0.1",
    port,
    slowMs: Number(values.slow),
    ...(values.app === undefined ? {} : { appDir: values.app }),
    ...(password === undefined || password === "" ? {} : { password }),
    log: (line) => {
      console.log(line);
    },
  });
} catch (error) {
  console.error(`demo-portal: ${listenProblem(error, port, "--port 9000") ?? String(error)}`);
  process.exit(1);
}
console.log(`Demo portal at ${server.url}/school_software/app/login.php`);
console.log(
  password === undefined || password === ""
    ? 'Sign in with any user name and the password "demo". Ctrl+C stops the server.'
    : "Sign in with any user name and the password in DEMO_PORTAL_PASSWORD. Ctrl+C stops the server.",
);
