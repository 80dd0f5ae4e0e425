// @vitest-environment node
// The files the build emits, as a school's server and its caches meet them: index.html, the
// manifest and the icons at the top (revalidated on every start), every other file under assets/
// with a hash of its content in its name (cacheable for good), referenced relatively, as schools
// serve the app from a folder. The page carries no inline script, which a reformat would break.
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
  it("are the page and its top-level files, the rest hashed under assets/, the start script after the frame", async () => {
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
    // One classic script with its address, right after the warm frame; nothing inline.
    expect(scripts.map((script) => [script[1], script[2]])).toEqual([
      [expect.stringMatching(/^ src="\.\/assets\/start-[\w-]{8}\.js"$/), ""],
    ]);
    expect(page).toMatch(/<\/iframe><script src=/);
    // The start script names the app's module, the other file, relative to itself.
    const start = assets.find((name) => name.startsWith("start-")) ?? "";
    const app = assets.filter((name) => name !== start);
    expect(app).toHaveLength(1);
    expect(readFileSync(join(outDir, "assets", start), "utf8")).toContain(`./${app[0] ?? ""}`);
    expect(page).toContain("script-src 'self';");
  });
});
