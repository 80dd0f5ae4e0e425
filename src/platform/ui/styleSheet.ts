// The layer's styles, as classes of one style sheet. The page's policy allows no style
// attributes, and the markup that the build draws can carry only classes: the build writes every
// rule it used into the page's one <style> (allowed by its hash), and a class that the page lacks
// (on a page the build did not draw, such as the dev server's or a test page) is added at run time
// in a constructed sheet, through the CSSOM, which the policy does not govern.

let sheet: CSSStyleSheet | null = null;
const known = new Set<string>();
/** The rules that the page's own style sheet lacked, in the order first asked for. */
let added = "";

/** FNV-1a of the rule text: the same rules get the same class at build time and at run time. */
function nameOf(rules: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < rules.length; i++) hash = Math.imul(hash ^ rules.charCodeAt(i), 0x1000193);
  return `c${(hash >>> 0).toString(36)}`;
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
  if (document.querySelector("style")?.textContent.includes(`.${name}{`) !== true) {
    if (sheet === null) {
      sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    added += rules.replaceAll("&", name);
    sheet.replaceSync(added);
  }
  return name;
}

/**
 * The rules added at run time. On a page with no style sheet of its own, such as the one the build
 * draws on, that is every rule asked for: what the build writes into the app's page.
 */
export function addedStyles(): string {
  return added;
}
