// The app's own payload as it ships: one index.html with the script (and any style) inlined,
// plus any script or style file it references. Sizes are gzip at zlib's default level 6, as web servers
// usually send it, and raw bytes for the script.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface Payload {
  /** Everything the page loads of the app's own: index.html and any file it references. */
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

/** The files index.html loads by reference, should a build ever ship any beside it. */
function referenced(appDir: string, html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((match) =>
    readFileSync(join(appDir, match[1] ?? ""), "utf8"),
  );
}

export function measurePayload(appDir: string): Payload {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const jsFiles = referenced(appDir, html, /<script\b[^>]*\bsrc="([^"]+)"/g);
  const cssFiles = referenced(appDir, html, /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g);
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
