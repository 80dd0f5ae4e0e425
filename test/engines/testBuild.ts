// The build the cross-engine tests run: the real build for the tests' portal host, with one
// script put ahead of the app's (the page log) and its hash added to the page's policy. Nothing
// else changes: the app's script, its hash and the rest of the policy stay as built.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "../../scripts/buildApp.ts";
import { TEST_PORTAL_HOST } from "../support/appBuild.ts";
import { PAGE_LOG_SCRIPT } from "./pageLog.ts";

const POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;

/** Adds the page log to a built index.html; throws if the page is not built as expected. */
export function withPageLog(html: string): string {
  const policy = POLICY.exec(html);
  if (policy?.[1]?.includes("script-src ") !== true) {
    throw new Error(
      "The built page has no policy meta with a script-src to add the log's hash to.",
    );
  }
  const hash = createHash("sha256").update(PAGE_LOG_SCRIPT, "utf8").digest("base64");
  const content = policy[1].replace("script-src ", `script-src 'sha256-${hash}' `);
  // Right after the policy, which governs only what follows it, and before any other script.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  return html.replace(policy[0], `${meta}\n    <script>${PAGE_LOG_SCRIPT}</script>`);
}

/** Builds the app into `dir` with the page log added. */
export async function buildForEngines(dir: string): Promise<void> {
  await buildApp(dir, TEST_PORTAL_HOST);
  const page = join(dir, "index.html");
  writeFileSync(page, withPageLog(readFileSync(page, "utf8")));
}
