// The floor: the page a person would write by hand to show the portal, one small HTML file
// whose inline script puts an iframe over the same rectangle as the app (the whole viewport
// less the safe-area insets). Whatever the app costs beyond it is the app's own cost.

export const FLOOR_PATH = "/floor.html";

/** The floor page, for a portal whose login page is at `loginPath` on the same origin. */
export function floorPage(loginPath: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
    <title>Floor</title>
  </head>
  <body style="margin:0">
    <script>
      const frame = document.createElement("iframe");
      frame.style.cssText =
        "position:fixed;border:0;left:env(safe-area-inset-left);top:env(safe-area-inset-top);" +
        "width:calc(100vw - env(safe-area-inset-left) - env(safe-area-inset-right));" +
        "height:calc(100vh - env(safe-area-inset-top) - env(safe-area-inset-bottom))";
      frame.src = ${JSON.stringify(loginPath)};
      document.body.append(frame);
    </script>
  </body>
</html>
`;
}
