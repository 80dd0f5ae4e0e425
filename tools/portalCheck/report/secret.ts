// Keeps the password of check-portal --user out of everything the check prints, by what the check
// sent rather than by the password's text. Whatever the portal wrote (a status line, a cookie, a
// Location, a refresh, a script) has every form the password travelled in masked wherever it
// stands, glued to a letter or not: a portal that echoed it as the cookie name "hunter2x", the
// reason "Bad hunter2s" or a query name once had it printed, three times with the progress line.
// The forms are the bytes of the page's charset, percent-encoded as the form encoded them, as Node
// reads raw header bytes (latin1), as the URL parser rewrites those in a Location, and as HTML or
// a script string escapes them. What the check writes itself stays as it is even where it equals
// the password ("ok", "password", "1"): the report's words, the addresses it requested on its own
// (the login page; the sign-in request, shown as the form put the password into it), and the
// field names of the form, which the report names before any password is sent.

import { urlencodedBytes } from "../http/urlencoded.ts";

/** What stands where the password was. */
export const MASK = "(password)";

/** How the password was sent: its bytes in the form's charset, and the request's own address. */
export interface SentPassword {
  readonly bytes: Uint8Array;
  /** The address the form sent to (a GET form's carries the password) and how to show it. */
  readonly address: { readonly href: string; readonly shown: string };
}

export class Secret {
  /** The check's own addresses, and how each is shown. */
  readonly #addresses = new Map<string, string>();
  /** The origins of those: the portal's, which the check was given. */
  readonly #origins = new Set<string>();
  /** The sign-in form's field names, as the report printed them before the password was sent. */
  readonly #labels = new Set<string>();
  readonly #forms = new Set<string>();
  /** Any form, wherever it stands. */
  #any: RegExp | undefined;

  /** An address the check requests of its own accord (the login page): shown as it is. */
  own(href: string): void {
    this.#addresses.set(href, href);
    this.#origins.add(new URL(href).origin);
  }

  /**
   * Records a sending of the password, from a form with these field names; from now on its forms
   * are masked.
   */
  sent({ bytes, address }: SentPassword, labels: readonly string[] = []): void {
    this.#addresses.set(address.href, address.shown);
    this.#origins.add(new URL(address.href).origin);
    for (const label of labels) this.#labels.add(label);
    for (const form of forms(Buffer.from(bytes))) if (form !== "") this.#forms.add(form);
    if (this.#forms.size === 0) return;
    // The longest first, so that a form holding a shorter one is masked whole.
    const pattern = [...this.#forms]
      .sort((a, b) => b.length - a.length)
      .map(literal)
      .join("|");
    this.#any = new RegExp(pattern, "g");
  }

  /**
   * An address for the report: one of the check's own as it is (a sign-in request's as the form
   * would show it); any other with the password masked in its path, query names and values, and in
   * its origin unless that is the portal's. A query name that is one of the form's field names
   * stays: the report has named it already.
   */
  address(href: string): string {
    const own = this.#addresses.get(href);
    if (own !== undefined) return own;
    if (this.#any === undefined) return href;
    const origin = URL.canParse(href) ? new URL(href).origin : "null";
    if (!this.#origins.has(origin) || !href.startsWith(origin)) return this.text(href);
    const rest = href.slice(origin.length);
    const query = rest.indexOf("?");
    if (query < 0) return origin + this.text(rest);
    const pairs = rest
      .slice(query + 1)
      .split("&")
      .map((pair) => {
        const eq = pair.indexOf("=");
        const name = eq < 0 ? pair : pair.slice(0, eq);
        const shownName = this.#labels.has(name) ? name : this.text(name);
        return eq < 0 ? shownName : `${shownName}=${this.text(pair.slice(eq + 1))}`;
      });
    return `${origin}${this.text(rest.slice(0, query))}?${pairs.join("&")}`;
  }

  /** Text the portal sent (a status line, a cookie's name, a script): the password masked. */
  text(text: string): string {
    return this.#any === undefined ? text : text.replace(this.#any, MASK);
  }
}

/** Every way the password's bytes can stand in what the check prints. */
function forms(bytes: Buffer): string[] {
  const latin1 = bytes.toString("latin1");
  const texts = [latin1];
  try {
    texts.push(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    // Not UTF-8: a page in another charset; its bytes are read as latin1 only.
  }
  return [
    urlencodedBytes(bytes),
    urlencodedBytes(bytes, "%20"),
    ...texts.flatMap((text) => [
      text,
      encodeURIComponent(text),
      JSON.stringify(text).slice(1, -1),
      htmlEscaped(text),
      ...asUrlWrites(text),
    ]),
  ];
}

/** The text as the URL parser writes it back in a query and in a path. */
function asUrlWrites(text: string): string[] {
  if (/[#?/\\]/.test(text)) return [];
  const base = "http://portal.invalid/";
  return [new URL(`?${text}`, base).search.slice(1), new URL(text, base).pathname.slice(1)];
}

/** The text as a page writes it in markup. */
function htmlEscaped(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? "",
  );
}

function literal(form: string): string {
  return form
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
    .replace(
      /%([0-9A-F])([0-9A-F])/g,
      (_, high: string, low: string) => `%${hexClass(high)}${hexClass(low)}`,
    );
}

function hexClass(digit: string): string {
  return /[A-F]/.test(digit) ? `[${digit}${digit.toLowerCase()}]` : digit;
}
