// The layer's styles, as classes of one style sheet. The page's policy allows no style
// attributes, and the markup that the build draws can carry only classes: the build writes every
// rule it used into the page's one <style> (allowed by its hash), and a class that the page lacks
// (on a page the build did not draw, such as the dev server's or a test page) is added at run time
// in a constructed sheet, through the CSSOM, which the policy does not govern. So is every class
// when the page's policy refused its <style>: an edited one, whose hash no longer matches, has
// its text in the page but none of its rules applied.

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

/**
 * Marks the page's <style> whose rules `restorePageStyle` applied: the page's first script and the
 * app's module are two bundles, which share the element, and a registered symbol.
 */
const RESTORED = Symbol.for("school-portal-app.restoredPageStyle");

type MarkedStyle = HTMLStyleElement & { [RESTORED]?: true };

/**
 * The page's own <style>, the first. Not by querySelector: `restorePageStyle` runs in the page's
 * first script, before the first paint, where the first selector of a document costs ~1 ms at
 * 4 × CPU throttling (Chromium 156).
 */
function pageStyle(): MarkedStyle | undefined {
  return document.getElementsByTagName("style")[0];
}

/**
 * The text of the page's own style sheet, where its rules apply (by the policy, or restored);
 * empty where it has none, or its policy refused it and nothing restored it.
 */
function pageRules(): string {
  const style = pageStyle();
  return style !== undefined && (applies(style) || style[RESTORED] === true)
    ? style.textContent
    : "";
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

/**
 * Applies the page's own <style> where its policy refused it, through the CSSOM, which the policy
 * does not govern: an edited page (a reformatter run over it changes the text, and so the hash)
 * keeps its style's rules, drawn markup and warm frame in place from the first parse, instead of
 * the frame shrinking to a browser's default 300 × 150 box until the app's module starts. The
 * text is the page's own; the app's module reports the edit (drawnMarkup.ts).
 */
export function restorePageStyle(): void {
  const style = pageStyle();
  if (style === undefined || applies(style)) return;
  const restored = new CSSStyleSheet();
  restored.replaceSync(style.textContent);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, restored];
  // The layer's classes then find their rules in the page's, and add none of them again.
  style[RESTORED] = true;
}
