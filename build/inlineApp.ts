// Vite plugin: puts the whole app into index.html (script inlined, no other asset) and gives the
// page its Content Security Policy, with the inlined script allowed by its hash.
//
// One response instead of three: each further request costs ~5 ms before the portal's own
// request can start (measured on loopback in this Chromium), and the portal is what users wait for.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { portalSource } from "../tools/portalHost.ts";

/**
 * The application links that the portal's frame may hand to the system (a phone's dialler, its
 * mail and messages apps), there because the app opens its web view with `enableAppScheme` true
 * (src/portal/portalWebViewSettings.ts; test/unit/portalHostBuild.test.ts ties the two). Such a
 * link is a navigation of the frame, checked against this page's frame-src before the sandbox's
 * `allow-top-navigation-to-custom-protocols` has a say: without them Chromium refuses them and
 * shows its error page in the frame (test/browser/security.spec.ts). Named one by one, as a
 * policy has no wildcard for schemes (`*` matches http(s) and the page's own scheme only).
 */
const APP_SCHEMES = ["tel:", "mailto:", "sms:"].join(" ");

/** The policy of the app's own page, for a portal at `http://${portalHost}`. */
export function contentSecurityPolicy(portalHost: string, scriptHashes: readonly string[]): string {
  const portal = portalSource(portalHost);
  return [
    "default-src 'none'",
    `script-src ${scriptHashes.map((hash) => `'${hash}'`).join(" ")}`,
    // Styles are set through the CSSOM only, which the policy does not govern.
    "style-src 'none'",
    `frame-src ${portal} ${APP_SCHEMES}`,
    // The web view re-issues the portal's top-aimed form posts into its frame.
    `form-action ${portal}`,
    "manifest-src 'self'",
    "img-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

function sha256(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

export function inlineApp(portalHost: string): Plugin {
  return {
    name: "inline-app",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string") {
        this.error("index.html is missing from the bundle.");
      }
      let html = page.source;
      const hashes: string[] = [];
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type !== "chunk") continue;
        const tag = new RegExp(
          `<script type="module" crossorigin src="[^"]*${fileName}"></script>`,
        );
        if (!tag.test(html)) this.error(`index.html does not load ${fileName}.`);
        // "</script" inside the code would end the element early; "<\/" means the same in JS.
        const code = chunk.code.replace(/<\/script/gi, "<\\/script").trim();
        hashes.push(sha256(code));
        html = html.replace(tag, () => `<script type="module">${code}</script>`);
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the bundle is a record by file name
        delete bundle[fileName];
      }
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(portalHost, hashes)}" />`;
      page.source = html
        // Comments are for the source; the page that users load carries none.
        .replace(/\s*<!--[\s\S]*?-->/g, "")
        .replace('<meta charset="utf-8" />', (charset) => `${charset}\n    ${meta}`);
    },
  };
}
