// The app's own payload as it ships: index.html with its inline style, plus every script and
// style file the build emitted under assets/ (the page's first script loads the app's module,
// which the page itself does not name). Sizes are gzip at zlib's default level 6, as web servers
// usually send it, and raw bytes for the script.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface Payload {
  /** Everything the app ships for its page: index.html and its files under assets/. */
  readonly totalGzip: number;
  /** index.html alone, inline script and style included. */
  readonly htmlGzip: number;
  readonly jsGzip: number;
  readonly jsRaw: number;
  readonly cssGzip: number;
}

function gzipBytes(text: string): number {
  return text === "" ? 0 : gzipSync(Buffer.from(text, "utf8")).length;
}

function inline(html: string, tag: "script" | "style"): string {
  const pattern = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, "g");
  return [...html.matchAll(pattern)].map((match) => match[1] ?? "").join("\n");
}

/** The texts of the build's files under assets/ whose names end in `extension`. */
function assets(appDir: string, extension: string): string[] {
  const dir = join(appDir, "assets");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(extension))
    .sort()
    .map((name) => readFileSync(join(dir, name), "utf8"));
}

export function measurePayload(appDir: string): Payload {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const jsFiles = assets(appDir, ".js");
  const cssFiles = assets(appDir, ".css");
  const js = [inline(html, "script"), ...jsFiles].join("\n");
  const css = [inline(html, "style"), ...cssFiles].join("\n");
  const htmlGzip = gzipBytes(html);
  return {
    totalGzip: [...jsFiles, ...cssFiles].reduce((sum, file) => sum + gzipBytes(file), htmlGzip),
    htmlGzip,
    jsGzip: gzipBytes(js),
    jsRaw: Buffer.byteLength(js, "utf8"),
    cssGzip: gzipBytes(css),
  };
}
