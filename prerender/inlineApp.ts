// Vite plugin: puts the whole app into index.html (script inlined, no other asset), draws its
// first screen into it, and gives the page its Content Security Policy, with the inlined scripts
// and style allowed by their hashes.
//
// One response instead of three: each further request costs ~5 ms before the portal's own
// request can start (measured on loopback in this Chromium), and the portal is what users wait
// for. The first screen is markup, so that the portal's request starts as the parser reaches the
// warm frame, before the script has even arrived, and the indicator turns before it runs. The
// app's module is held in the page as text and started by a small module of its own once the
// portal's page is drawn (src/platform/ui/core/heldModule.ts says why and when).
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { HELD_MODULE_TYPE } from "../src/platform/ui/core/heldModule.ts";
import { portalSource } from "../tools/portalHost.ts";
import type { FirstScreen } from "./drawFirstScreen.ts";
import { firstScreen } from "./firstScreen.ts";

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
export function contentSecurityPolicy(
  portalHost: string,
  scriptHashes: readonly string[],
  styleHashes: readonly string[],
): string {
  const portal = portalSource(portalHost);
  const allowed = (hashes: readonly string[]): string =>
    hashes.length === 0 ? "'none'" : hashes.map((hash) => `'${hash}'`).join(" ");
  return [
    "default-src 'none'",
    `script-src ${allowed(scriptHashes)}`,
    // The build's one <style>; whatever else the layer styles, it does through the CSSOM.
    `style-src ${allowed(styleHashes)}`,
    `frame-src ${portal} ${APP_SCHEMES}`,
    // The app's page sends no form: the web view sends the portal's top-aimed forms from the
    // portal's own document, under that document's policy.
    "form-action 'none'",
    "manifest-src 'self'",
    "img-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/**
 * V8's compile hint (Chromium 136 and later; a comment to other engines): every function of the
 * script is compiled with it, not lazily at its first call. The app's module runs nearly all of
 * its functions once at start, so its compile moves from the first mount into the task that
 * starts the module: measured in Chromium 156 at 4 × CPU throttling, the mount's task went from
 * 54-57 ms to 26-41 ms, the start's from 9-12 ms to 17-27 ms.
 */
const COMPILE_ALL = "//# allFunctionsCalledOnLoad\n";

/**
 * The module that starts the held app: a chunk of its own, inlined as the page's module script,
 * which runs once the page is parsed. Not a classic script, though that saves 3.4 KB of heap (its
 * module record): one runs as the parser reaches it, and the top document's first paint came later
 * then (in Chromium 156, 1.12 × the static page's against 1.05 × for the module, 1.27 × against
 * 1.09 × at 4 × CPU throttling; 50 and 25 paired rounds).
 */
const STARTER = "virtual:start-held-modules";

function sha256(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

export function inlineApp(portalHost: string): Plugin {
  let root = process.cwd();
  let screen: FirstScreen | undefined;
  let starter = "";
  return {
    name: "inline-app",
    apply: "build",
    enforce: "post",
    // Drawn as the config is made, so that the script is compiled with what was drawn.
    async config(config) {
      root = resolve(config.root ?? process.cwd());
      screen = await firstScreen(root, portalHost);
      return { define: { "import.meta.env.DRAWN_ROOT": JSON.stringify(screen.rootFingerprint) } };
    },
    resolveId(id) {
      return id === STARTER ? `\0${STARTER}` : null;
    },
    load(id) {
      if (id !== `\0${STARTER}`) return null;
      const module = JSON.stringify(resolve(root, "src/platform/ui/core/heldModule.ts"));
      return `import { startHeldModules } from ${module};\nstartHeldModules();\n`;
    },
    buildStart() {
      starter = this.emitFile({ type: "chunk", id: STARTER, name: "start" });
    },
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string" || screen === undefined) {
        this.error("index.html or its first screen is missing from the bundle.");
      }
      const drawn = screen;
      const starterFile = this.getFileName(starter);
      let html = page.source;
      const held: string[] = [];
      let start = "";
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type !== "chunk") continue;
        // "</script" inside the code would end the element early; "<\/" means the same in JS.
        const code = chunk.code.replace(/<\/script/gi, "<\\/script").trim();
        if (fileName === starterFile) {
          start = code;
        } else {
          const tag = new RegExp(
            `\\s*<script type="module" crossorigin src="[^"]*${fileName}"></script>`,
          );
          if (!tag.test(html)) this.error(`index.html does not load ${fileName}.`);
          held.push(`${COMPILE_ALL}${code}`);
          html = html.replace(tag, "");
        }
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the bundle is a record by file name
        delete bundle[fileName];
      }
      // The held modules run as inline scripts once started, so the policy allows them by hash.
      const scripts = [...held, start];
      const policy = contentSecurityPolicy(portalHost, scripts.map(sha256), [sha256(drawn.style)]);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      // Comments and the source's layout are for the source; the page that users load carries
      // neither. Only the template's own markup is touched here: no script or style is in yet.
      let out = html
        .replace(/\s*<!--[\s\S]*?-->/g, "")
        .replace(/>\s+</g, "><")
        .replace(/\s+/g, " ");
      /** Replaces the template's one `anchor`; a template without it stops the build. */
      const put = (anchor: string | RegExp, text: (found: string) => string): void => {
        const next = out.replace(anchor, text);
        // A missed anchor would drop what goes there without a word: the policy, say.
        if (next === out)
          this.error(`index.html has no ${String(anchor)} to put the page's parts at.`);
        out = next;
      };
      put(/<html[^>]*>/, () => `<html lang="${drawn.lang}">`);
      put('<meta charset="utf-8" />', (charset) => `${charset}${meta}`);
      put("</head>", () => `${drawn.head}<style>${drawn.style}</style></head>`);
      // The frame before the script: the portal's request starts while the script arrives.
      put(/\s*<\/body>/, () => {
        const code = [
          ...held.map((script) => `<script type="${HELD_MODULE_TYPE}">${script}</script>`),
          `<script type="module">${start}</script>`,
        ];
        return `${drawn.root}${drawn.frame}${code.join("")}</body>`;
      });
      page.source = out;
    },
  };
}
