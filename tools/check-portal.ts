// `npm run check-portal -- <host> [--user NAME] [--browser [--pictures DIR]]`: says whether the app
// can show the portal at <host>, and with --user whether a sign-in sticks, and what to change if
// not; with --browser, by running the app itself in Chromium.
import { internalErrorLine, INTERNAL_ERROR, runCheckPortal } from "./portalCheck/cli.ts";
import { readPassword } from "./portalCheck/signIn/password.ts";
import { progressLines, progressSpinner } from "./portalCheck/report/progress.ts";

// An error thrown outside the check's own promise chain (in a socket's callback) is a fault of
// the check too: one line and its own status, never a stack trace.
process.on("uncaughtException", (error) => {
  process.stderr.write(`${internalErrorLine(error)}\n`);
  process.exit(INTERNAL_ERROR);
});

const err = (line: string): void => {
  process.stderr.write(`${line}\n`);
};
process.exitCode = await runCheckPortal(process.argv.slice(2), {
  out: (line) => {
    process.stdout.write(`${line}\n`);
  },
  err,
  password: readPassword,
  progress: process.stderr.isTTY ? progressSpinner(process.stderr) : progressLines(err),
});
