// A page's declarative refresh, as the frame follows it: the Refresh header, else the first
// <meta http-equiv="refresh"> whose content parses (HTML's "shared declarative refresh steps").
// Measured in Chromium 156 in the app's frame: "0; url=x", "1;URL='x'", "0, url=x", "0 x", "0;x"
// and ".5; url=x" are followed, "url=x" (no time) is not, a <meta> in <noscript> is not (the
// frame runs scripts), nor a refresh to javascript:.
import type { HtmlToken } from "./htmlTags.ts";

export interface Refresh {
  /** Seconds after the page is shown. */
  readonly delay: number;
  readonly url: URL;
  /** How the page asked for it, to name it in a finding: `Refresh: …` or `<meta … content="…">`. */
  readonly named: string;
}

/** The refresh that the page at `page` asks for, if any. */
export function pageRefresh(
  header: string | undefined,
  tokens: readonly HtmlToken[],
  page: URL,
): Refresh | undefined {
  const base = baseUrl(tokens, page);
  if (header !== undefined) {
    const refresh = parseRefresh(header, base);
    if (refresh !== undefined) return { ...refresh, named: `Refresh: ${header}` };
  }
  for (const token of tokens) {
    if (token.kind !== "start" || token.name !== "meta") continue;
    if ((token.attributes.get("http-equiv") ?? "").toLowerCase() !== "refresh") continue;
    const content = token.attributes.get("content") ?? "";
    const refresh = parseRefresh(content, base);
    if (refresh !== undefined) {
      return { ...refresh, named: `<meta http-equiv="refresh" content="${content}">` };
    }
  }
  return undefined;
}

function baseUrl(tokens: readonly HtmlToken[], page: URL): URL {
  for (const token of tokens) {
    if (token.kind === "start" && token.name === "base" && token.attributes.has("href")) {
      const href = token.attributes.get("href") ?? "";
      return URL.canParse(href, page) ? new URL(href, page) : page;
    }
  }
  return page;
}

const WHITE = /[\t\n\f\r ]/;

function parseRefresh(input: string, base: URL): { delay: number; url: URL } | undefined {
  let at = 0;
  const skipWhite = (): void => {
    while (at < input.length && WHITE.test(input.charAt(at))) at++;
  };
  skipWhite();
  const digits = /^\d*/.exec(input.slice(at))?.[0] ?? "";
  at += digits.length;
  if (digits === "" && input.charAt(at) !== ".") return undefined;
  const delay = digits === "" ? 0 : Number(digits);
  at += (/^[\d.]*/.exec(input.slice(at))?.[0] ?? "").length;
  let url = base;
  if (at < input.length) {
    if (!/[;,\t\n\f\r ]/.test(input.charAt(at))) return undefined;
    skipWhite();
    if (input.charAt(at) === ";" || input.charAt(at) === ",") at++;
    skipWhite();
  }
  if (at < input.length) {
    let rest = input.slice(at);
    const named = /^url[\t\n\f\r ]*=[\t\n\f\r ]*/i.exec(rest);
    if (named !== null) rest = rest.slice(named[0].length);
    const quote = rest.charAt(0);
    if (quote === '"' || quote === "'") {
      const end = rest.indexOf(quote, 1);
      rest = end < 0 ? rest.slice(1) : rest.slice(1, end);
    }
    if (!URL.canParse(rest, base)) return undefined;
    url = new URL(rest, base);
  }
  if (url.protocol === "javascript:") return undefined;
  return { delay, url };
}
