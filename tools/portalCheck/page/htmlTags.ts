// The start and end tags of an HTML page and the text between them, read the way a browser's
// tokenizer reads them as far as forms care: comments skipped, the content of script, style and
// the other raw-text elements (noscript too: the app's frame runs scripts) kept out of the tag
// stream (a script's kept apart, for what it says about frames), attribute names in lower case
// with the first of a name winning, and character references decoded in attribute values and text.

export type HtmlToken =
  | {
      readonly kind: "start";
      readonly name: string;
      readonly attributes: ReadonlyMap<string, string>;
    }
  | { readonly kind: "end"; readonly name: string }
  | { readonly kind: "text"; readonly text: string }
  /** A script element's content, as it stands (no references decoded). */
  | { readonly kind: "script"; readonly text: string };

/** Elements whose content is text up to their end tag, never tags. */
const RAW_TEXT = new Set([
  "script",
  "style",
  "textarea",
  "title",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "noscript",
]);

const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** Decodes numeric references and the named ones a form's values use; leaves the rest as is. */
export function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));?/g, (whole, dec, hex, name) => {
    if (typeof name === "string") return NAMED[name] ?? whole;
    const code = Number.parseInt(typeof dec === "string" ? dec : String(hex), dec ? 10 : 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : "\ufffd";
  });
}

const ATTRIBUTE = /([^\s"'>/=][^\s"'>/=]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/y;

/**
 * The page's tokens in document order. The last page's are kept: the check reads each page for
 * its form, its refresh and its scripts in turn, and a page may be 2 MB.
 */
export function htmlTokens(html: string): readonly HtmlToken[] {
  if (last?.html !== html) last = { html, tokens: tokenize(html) };
  return last.tokens;
}

let last: { readonly html: string; readonly tokens: readonly HtmlToken[] } | undefined;

function tokenize(html: string): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  let at = 0;
  const text = (end: number): void => {
    if (end > at) tokens.push({ kind: "text", text: decodeReferences(html.slice(at, end)) });
  };
  while (at < html.length) {
    const lt = html.indexOf("<", at);
    if (lt < 0) break;
    if (html.startsWith("<!--", lt)) {
      text(lt);
      const end = html.indexOf("-->", lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const tag = /^<(\/?)([a-zA-Z][^\s/>]*)/.exec(html.slice(lt, lt + 64));
    if (tag === null) {
      // "<!doctype", "<?xml" and other bogus comments end at the next '>'; a lone '<' is text.
      if (/^<[!?]/.test(html.slice(lt, lt + 2))) {
        text(lt);
        const end = html.indexOf(">", lt);
        at = end < 0 ? html.length : end + 1;
      } else {
        text(lt + 1);
        at = lt + 1;
      }
      continue;
    }
    text(lt);
    const name = (tag[2] ?? "").toLowerCase();
    let cursor = lt + tag[0].length;
    const attributes = new Map<string, string>();
    for (;;) {
      while (cursor < html.length && /[\s/]/.test(html.charAt(cursor))) cursor++;
      if (cursor >= html.length || html.charAt(cursor) === ">") break;
      ATTRIBUTE.lastIndex = cursor;
      const attribute = ATTRIBUTE.exec(html);
      if (attribute === null) {
        cursor++;
        continue;
      }
      cursor = ATTRIBUTE.lastIndex;
      const key = (attribute[1] ?? "").toLowerCase();
      const value = attribute[2] ?? attribute[3] ?? attribute[4] ?? "";
      if (!attributes.has(key)) attributes.set(key, decodeReferences(value));
    }
    at = cursor + 1;
    if (tag[1] === "/") {
      tokens.push({ kind: "end", name });
      continue;
    }
    tokens.push({ kind: "start", name, attributes });
    if (RAW_TEXT.has(name)) {
      const close = new RegExp(`</${name}[\\s/>]`, "ig");
      close.lastIndex = at;
      const end = close.exec(html)?.index ?? html.length;
      const content = html.slice(at, end);
      // Only title and textarea content is text a form or a person sees; references decode there.
      if (name === "textarea" || name === "title") {
        tokens.push({ kind: "text", text: decodeReferences(content) });
      }
      if (name === "script") tokens.push({ kind: "script", text: content });
      tokens.push({ kind: "end", name });
      const gt = html.indexOf(">", end);
      at = gt < 0 ? html.length : gt + 1;
    }
  }
  text(html.length);
  return tokens;
}
