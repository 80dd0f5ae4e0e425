// Whether a built copy of the app (check-portal --copy dist) shows the portal that was checked. A
// copy frames the one host compiled into it: built for localhost and opened at 127.0.0.1 (or for a
// name and opened at its address), the frame is another site than the app, keeps no cookie, and a
// sign-in bounces back to the login page without a word. The copy says its host in the start
// address that the build compiles in (test/unit/portalHostBuild.test.ts reads it from real builds).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_PATH } from "../../portalHost.ts";
import type { Finding } from "../report/finding.ts";

/** The host that the copy in `dir` was built for, or why that is not known. */
export function builtFor(dir: string): { readonly host: string } | { readonly problem: string } {
  const file = join(dir, "index.html");
  let page: string;
  try {
    page = readFileSync(file, "utf8");
  } catch {
    return {
      problem: `${file} cannot be read; give the folder of a built copy (npm run build writes dist/)`,
    };
  }
  const start = new RegExp(`http://([^/"'\`\\s]+)${LOGIN_PATH.replace(/\./g, "\\.")}`).exec(page);
  if (start === null)
    return { problem: `${file} is no build of this app (no start address in it)` };
  return { host: start[1] ?? "" };
}

/** Judges the copy in `dir` for the portal at `host` (as parsePortalHost returns it). */
export function checkCopy(dir: string, host: string): Finding {
  const built = builtFor(dir);
  if ("problem" in built) {
    return {
      level: "fail",
      text: `copy: ${built.problem}`,
      todo: "build the copy: PORTAL_HOST=<host> npm run build",
    };
  }
  const file = join(dir, "index.html");
  if (built.host === host) {
    return { level: "ok", text: `copy: ${file} was built for ${host}, the portal checked` };
  }
  const name = (value: string): string => value.replace(/:\d+$/, "");
  const how =
    name(built.host) === name(host)
      ? `another port of the same server: the copy shows the portal at http://${built.host}, which this check has not seen`
      : `another site than ${host}: a copy opened at http://${host}/ frames http://${built.host}, whose cookies the frame does not keep, so a sign-in bounces back to the login page without a word (and opened at http://${built.host}/ it shows a portal this check has not seen)`;
  return {
    level: "fail",
    text: `copy: ${file} was built for ${built.host}, ${how}`,
    todo: `build the copy with PORTAL_HOST=${host} for users who open the app at http://${host}/, or check the host it was built for (npm run check-portal -- ${built.host})`,
  };
}
