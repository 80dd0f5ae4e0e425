// Keeps the password of check-portal --user out of everything the check prints, by what the check
// sent rather than by the password's text: the report's own words and the portal's labels stay as
// they are even where they equal the password ("ok", "password", "1"), and what is masked is
//   - the sign-in request's own address (a GET form), exactly where the form put the password;
//   - in what the portal answers after it, a query value or a word that equals one of the forms
//     the password travelled in: the bytes of the page's charset, percent-encoded as the form
//     encoded them, as Node reads raw header bytes (latin1), and as the URL parser rewrites
//     those when they come back in a Location.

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
  readonly #addresses = new Map<string, string>();
  readonly #forms = new Set<string>();
  /** Any form standing as a word of its own: not inside a longer word or a percent escape. */
  #word: RegExp | undefined;

  /** Records a sending of the password; from now on its forms are masked. */
  sent({ bytes, address }: SentPassword): void {
    this.#addresses.set(address.href, address.shown);
    for (const form of forms(Buffer.from(bytes))) if (form !== "") this.#forms.add(form);
    if (this.#forms.size === 0) return;
    // The longest first, so that a form holding a shorter one is masked whole.
    const pattern = [...this.#forms]
      .sort((a, b) => b.length - a.length)
      .map(literal)
      .join("|");
    this.#word = new RegExp(`(?<![A-Za-z0-9%])(?:${pattern})(?![A-Za-z0-9])`, "g");
  }

  /**
   * An address for the report: a sign-in request's own as the form would show it, any other
   * with the password's words masked in its query values. Names, the path and the origin stay:
   * they are the portal's own ("app" in /school_software/app/ is no password even when it is).
   */
  address(href: string): string {
    const own = this.#addresses.get(href);
    if (own !== undefined) return own;
    const query = href.indexOf("?");
    if (this.#word === undefined || query < 0) return href;
    const pairs = href
      .slice(query + 1)
      .split("&")
      .map((pair) => {
        const eq = pair.indexOf("=") + 1;
        return eq > 0 ? pair.slice(0, eq) + this.text(pair.slice(eq)) : pair;
      });
    return `${href.slice(0, query + 1)}${pairs.join("&")}`;
  }

  /** Text the portal sent (a status line, a cookie's name, a script): the password's words masked. */
  text(text: string): string {
    return this.#word === undefined ? text : text.replace(this.#word, MASK);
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
    ...texts.flatMap((text) => [text, encodeURIComponent(text), ...asUrlWrites(text)]),
  ];
}

/** The text as the URL parser writes it back in a query and in a path. */
function asUrlWrites(text: string): string[] {
  if (/[#?/\\]/.test(text)) return [];
  const base = "http://portal.invalid/";
  return [new URL(`?${text}`, base).search.slice(1), new URL(text, base).pathname.slice(1)];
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
