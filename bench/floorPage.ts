// The floor: the page a person would write by hand to show the portal, one small static HTML
// file with the iframe in its markup over the same rectangle as the app (the whole viewport less
// the safe-area insets), and no script. Its background is the app's page background, so that the
// top document paints something of its own, as the app's does (a page that paints nothing has no
// first paint to compare with). Whatever the app costs beyond it is the app's own cost.

export const FLOOR_PATH = "/floor.html";

/** The floor page, for a portal whose login page is at `loginPath` on the same origin. */
export function floorPage(loginPath: string): string {
  const frame =
    "position:fixed;border:0;left:env(safe-area-inset-left);top:env(safe-area-inset-top);" +
    "width:calc(100vw - env(safe-area-inset-left) - env(safe-area-inset-right));" +
    "height:calc(100vh - env(safe-area-inset-top) - env(safe-area-inset-bottom))";
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
    <title>Floor</title>
  </head>
  <body style="margin:0;background:#fafafa">
    <iframe title="School portal" style="${frame}" src="${loginPath}"></iframe>
  </body>
</html>
`;
}
