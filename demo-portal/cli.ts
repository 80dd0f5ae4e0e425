// Runs the demo portal with the built app on this machine's loopback address:
//   tsx demo-portal/cli.ts [--port 8080] [--app dist] [--slow 2000]
// The sign-in password is DEMO_PORTAL_PASSWORD, or "demo" without it.
import { parseArgs } from "node:util";
import { startPortalServer } from "./serve.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8080" },
    app: { type: "string" },
    slow: { type: "string", default: "0" },
  },
});

const password = process.env.DEMO_PORTAL_PASSWORD;
const server = await startPortalServer({
  host: "127.0.0.1",
  port: Number(values.port),
  slowMs: Number(values.slow),
  ...(values.app === undefined ? {} : { appDir: values.app }),
  ...(password === undefined || password === "" ? {} : { password }),
  log: (line) => {
    console.log(line);
  },
});
console.log(`Demo portal at ${server.url}/school_software/app/login.php`);
