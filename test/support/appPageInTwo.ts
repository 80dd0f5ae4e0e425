// The built app's page, and its answer in two parts, as a slow network delivers a page: what
// the user can act on before the rest has come (its script, its last bytes).
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { appDir } from "./appBuild.ts";

/** The test build's index.html, as the build wrote it. */
export function builtAppPage(): string {
  return readFileSync(join(appDir(), "index.html"), "utf8");
}

/** Answers with `page` up to `cut` at once, and the rest once `rest` has settled. */
export function answerInTwo(
  response: ServerResponse,
  page: string,
  cut: number,
  rest: Promise<void>,
): void {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.write(page.slice(0, cut));
  void rest.then(() => response.end(page.slice(cut)));
}
