// @vitest-environment node
// The files the build emits, as a school's server and its caches meet them: index.html, the
// manifest and the icons at the top (fresh for a day), every other file under assets/
// with a hash of its content in its name (cacheable for good), referenced relatively, as schools
// serve the app from a folder. The page's one script and one style are allowed by a nonce,
// which a reformat keeps, not by a hash of their text.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCommand } from "./commandProcess.ts";

const outDir = mkdtempSync(join(tmpdir(), "page-files-"));
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("the build's files", { timeout: 30_000 }, () => {
  it("are the page and its top-level files, the app's module hashed under assets/, its start after the frame", async () => {
    const env = { ...process.env, PORTAL_HOST: "portal.school.example" };
    const result = await runCommand("vite", ["build", "--outDir", outDir, "--emptyOutDir"], {
      env,
    });
    expect(result.status).toBe(0);
    const top = readdirSync(outDir).filter((name) => name !== "assets");
    expect(
      top.filter((name) => !/^(?:index\.html|manifest\.webmanifest|icon.*)$/.test(name)),
    ).toEqual([]);
    const assets = readdirSync(join(outDir, "assets"));
    expect(assets.filter((name) => !/^[a-z]+-[\w-]{8}\.js$/.test(name))).toEqual([]);
    const page = readFileSync(join(outDir, "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // One classic script, right after the warm frame, naming the app's module, the one file.
    expect(assets).toHaveLength(1);
    expect(
      scripts.map((script) => [script[1], script[2]?.includes(`./assets/${assets[0] ?? ""}`)]),
    ).toEqual([[expect.stringMatching(/^ nonce="[\w-]{22}"$/), true]]);
    expect(page).toMatch(/<\/iframe><script nonce=/);
    const nonce = / nonce="([\w-]+)"/.exec(page)?.[1] ?? "";
    expect(page).toContain(`script-src 'nonce-${nonce}' 'self';`);
    // The one <style> by the same nonce, which a reformat of the page keeps, as it keeps the
    // script's (test/browser/pageEdits.spec.ts).
    expect(page).toContain(`style-src 'nonce-${nonce}';`);
    expect(page.match(/<style\b[^>]*>/g)).toEqual([`<style nonce="${nonce}">`]);
    // The guards run in the page's script only: the history guard's state key, the record of
    // what a frame document submitted, and the close watcher are nowhere in the module.
    const module = readFileSync(join(outDir, "assets", assets[0] ?? ""), "utf8");
    for (const word of ["webViewBackGuard", "formdata", "CloseWatcher"]) {
      expect(scripts[0]?.[2]).toContain(word);
      expect(module).not.toContain(word);
    }
  });
});
