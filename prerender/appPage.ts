// Vite plugin: the app's page and its files. index.html carries the first screen drawn in (the
// root's markup, the web view's warm frame, their one <style>), the page's first script and its
// Content Security Policy; the app's module is a file of its own under assets/, with a content
// hash in its name (cacheable for good), loaded relatively (`./assets/…`), as schools serve the
// app from a folder of their web server.
//
// The first screen is markup, so that the portal's request starts as the parser reaches the warm
// frame and the indicator turns before any script has run. The first script (src/start.ts, ~14 KB)
// comes right after the frame, a classic script that runs as the parser reaches it: it starts
// the guards of the user and, once the portal's page is painted, the app's module. The module is
// not in the page, whose parser then need not read its ~24 KB of text before the portal's paint.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { build, type Plugin, type Rolldown } from "vite";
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
export function contentSecurityPolicy(portalHost: string, nonce: string): string {
  const portal = portalSource(portalHost);
  return [
    "default-src 'none'",
    // The first script by its nonce, which an edit of the page's text keeps, and the app's module
    // as a file of the page's origin (docs/browser.md, "The page's policy", says what each costs).
    `script-src 'nonce-${nonce}' 'self'`,
    // The build's one <style>, by the same nonce, which a reformat keeps as it keeps the
    // script's; whatever else the layer styles, it does through the CSSOM.
    `style-src 'nonce-${nonce}'`,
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

/** The page's first script, built on its own as a classic script. */
const START_ENTRY = "src/start.ts";

/**
 * The nonce of the page's first script and its <style>: from their text, so that a build is the
 * same every time it is made, and another build's script or style never carries it.
 */
function nonceOf(script: string, style: string): string {
  return createHash("sha256")
    .update(`${script}\n${style}`, "utf8")
    .digest("base64url")
    .slice(0, 22);
}

/** The start script for an app module at `appModule`, relative to the page; minified. */
async function startScript(root: string, appModule: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    mode: "production",
    logLevel: "warn",
    // Only the script is wanted, in memory: the app's own build copies public/ and writes.
    publicDir: false,
    define: { __APP_MODULE__: JSON.stringify(appModule) },
    build: {
      write: false,
      target: "es2022",
      minify: true,
      lib: { entry: resolve(root, START_ENTRY), formats: ["iife"], name: "start" },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  const chunk = chunks.find((file) => file.type === "chunk");
  if (chunk === undefined) throw new Error(`${START_ENTRY} built to no script.`);
  return chunk.code;
}

export function appPage(portalHost: string): Plugin {
  let root = process.cwd();
  let screen: FirstScreen | undefined;
  return {
    name: "app-page",
    apply: "build",
    enforce: "post",
    // Drawn as the config is made, so that the script is compiled with what was drawn.
    async config(config) {
      root = resolve(config.root ?? process.cwd());
      screen = await firstScreen(root, portalHost);
      return {
        define: {
          "import.meta.env.DRAWN_ROOT": JSON.stringify(screen.rootFingerprint),
          // The page's first script starts the guards, so the module needs no copy of its own.
          "import.meta.env.GUARDS_IN_PAGE": "true",
        },
      };
    },
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string" || screen === undefined) {
        this.error("index.html or its first screen is missing from the bundle.");
      }
      const drawn = screen;
      const entries = Object.values(bundle).filter(
        (file): file is Rolldown.OutputChunk => file.type === "chunk" && file.isEntry,
      );
      const app = entries[0];
      if (app === undefined || entries.length !== 1) {
        this.error(`index.html must load one module, the app's, not ${entries.length}.`);
      }
      // After the minifier, which drops comments; the same line in every build, so the file's
      // content hash still tells builds apart.
      app.code = `${COMPILE_ALL}${app.code}`;
      // Loaded by the start script, not by the page: its tag goes.
      const tag = new RegExp(
        `\\s*<script type="module" crossorigin src="[^"]*${app.fileName}"></script>`,
      );
      let html = page.source;
      if (!tag.test(html)) this.error(`index.html does not load ${app.fileName}.`);
      html = html.replace(tag, "");
      // "</script" inside the code would end the element early; "<\/" means the same in JS.
      const start = (await startScript(root, `./${app.fileName}`))
        .replace(/<\/script/gi, "<\\/script")
        .trim();
      const nonce = nonceOf(start, drawn.style);
      const policy = contentSecurityPolicy(portalHost, nonce);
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
      put("</head>", () => `${drawn.head}<style nonce="${nonce}">${drawn.style}</style></head>`);
      // The frame before the script: the portal's request starts before the script runs.
      put(
        /\s*<\/body>/,
        () => `${drawn.root}${drawn.frame}<script nonce="${nonce}">${start}</script></body>`,
      );
      page.source = out;
    },
  };
}
