// The floor: the page a person would write by hand to show the portal, one small static HTML
// file with the iframe in its markup over the same rectangle as the app (the whole viewport less
// the safe-area insets) and, under it, the app's loading indicator drawn the same way (the very
// element and style rules the app's build drew, centred in that rectangle), and no script. Its
// background is the app's page background, so that the top document paints something of its own,
// as the app's does. Whatever the app costs beyond it is the app's own cost.

/** The indicator as a build drew it: its element's markup and the style rules it uses. */
export interface DrawnIndicator {
  readonly markup: string;
  readonly style: string;
}

/** The top-level rules of a style sheet's text (no nesting beyond @keyframes blocks). */
function rulesOf(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let at = 0; at < css.length; at++) {
    if (css[at] === "{") depth++;
    else if (css[at] === "}" && --depth === 0) {
      rules.push(css.slice(start, at + 1));
      start = at + 1;
    }
  }
  return rules;
}

/** The indicator of the app's built page `html` (index.html), with its rules and colour. */
export function drawnIndicator(html: string): DrawnIndicator {
  const element = /<div class="(c\w+)" role="progressbar"[^>]*>(?:<div><\/div>)*<\/div>/.exec(html);
  const css = /<style[^>]*>([^<]*)<\/style>/.exec(html)?.[1];
  const primary = /--app-primary:([^;}]+)/.exec(css ?? "")?.[1];
  if (element === null || css === undefined || primary === undefined) {
    throw new Error("The app's built page has no indicator, style or primary colour to copy.");
  }
  const name = element[1] ?? "";
  const style = rulesOf(css).filter((rule) => rule.includes(name));
  return { markup: element[0], style: `body{--app-primary:${primary}}${style.join("")}` };
}

/** The floor page, for a portal whose login page is at `loginUrl`, over `indicator`. */
export function floorPage(loginUrl: string, indicator: DrawnIndicator): string {
  const safeArea =
    "position:fixed;border:0;left:env(safe-area-inset-left);top:env(safe-area-inset-top);" +
    "width:calc(100vw - env(safe-area-inset-left) - env(safe-area-inset-right));" +
    "height:calc(100vh - env(safe-area-inset-top) - env(safe-area-inset-bottom))";
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
    <title>Floor</title>
    <style>${indicator.style}</style>
  </head>
  <body style="margin:0;background:#fafafa">
    <div style="${safeArea};display:flex;align-items:center;justify-content:center">${indicator.markup}</div>
    <iframe title="School portal" style="${safeArea}" src="${loginUrl}"></iframe>
  </body>
</html>
`;
}
