// `npm run check-portal -- <host>`: says whether the app can show the portal at <host>, and
// what to change if it cannot.
import { runCheckPortal } from "./portalCheck/cli.ts";

process.exitCode = await runCheckPortal(process.argv.slice(2), {
  out: (line) => {
    process.stdout.write(`${line}\n`);
  },
  err: (line) => {
    process.stderr.write(`${line}\n`);
  },
});
