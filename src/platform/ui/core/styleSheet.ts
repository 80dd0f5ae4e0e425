// The layer's styles, as classes of one style sheet. The page's policy allows no style
// attributes, and the markup that the build draws can carry only classes: the build writes every
// rule it used into the page's one <style> (allowed by the page's nonce), and a class that the
// page lacks (on a page the build did not draw, such as the dev server's or a test page) is added
// at run time in a constructed sheet, through the CSSOM, which the policy does not govern. So is
// every class when the page's policy refused its <style> (its nonce attribute edited away): its
// text is in the page, but none of its rules applies.

import { fingerprint } from "./fingerprint.ts";

let sheet: CSSStyleSheet | null = null;
const known = new Set<string>();
/** The rules that the page's own style sheet lacked, in the order first asked for. */
let added = "";

/** The same rules get the same class at build time and at run time. */
function nameOf(rules: string): string {
  return `c${fingerprint(rules)}`;
}

/**
 * The class whose rule is `declarations`; `more` holds further rules (descendants, keyframes), in
 * which `&` stands for the class's name.
 */
export function styleClass(declarations: string, more = ""): string {
  const rules = `.&{${declarations}}${more}`;
  const name = nameOf(rules);
  if (known.has(name)) return name;
  known.add(name);
  // As a rule of its own, however the page's text is spaced: a reformatter writes ".c1 {".
  if (!new RegExp(`(?:^|[\\s}])\\.${name}\\s*\\{`).test(pageRules())) {
    if (sheet === null) {
      sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    added += rules.replaceAll("&", name);
    sheet.replaceSync(added);
  }
  return name;
}

/** Whether the page's own <style> applies: a refused one has no sheet, or an empty one. */
function applies(style: HTMLStyleElement): boolean {
  return (style.sheet?.cssRules.length ?? 0) > 0;
}

/** The page's own <style>, the first. */
function pageStyle(): HTMLStyleElement | undefined {
  return document.getElementsByTagName("style")[0];
}

/**
 * The text of the page's own style sheet, where its rules apply; empty where it has none, or its
 * policy refused it.
 */
function pageRules(): string {
  const style = pageStyle();
  return style !== undefined && applies(style) ? style.textContent : "";
}

/** Whether the page has a <style> of its own that does not apply (its policy refused it). */
export function pageStyleRefused(): boolean {
  const style = pageStyle();
  return style !== undefined && !applies(style);
}

/**
 * The rules added at run time. On a page with no style sheet of its own, such as the one the build
 * draws on, that is every rule asked for: what the build writes into the app's page.
 */
export function addedStyles(): string {
  return added;
}
