// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PortalWebViewSettings } from "../../src/portal/portalWebViewSettings.ts";
import { builtFor } from "../../tools/portalCheck/copy/builtCopy.ts";
import { runCommand } from "./commandProcess.ts";

const outDir = mkdtempSync(join(tmpdir(), "portal-build-"));
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

function build(portalHost: string | undefined) {
  const env = { ...process.env };
  delete env.PORTAL_HOST;
  if (portalHost !== undefined) env.PORTAL_HOST = portalHost;
  return runCommand("vite", ["build", "--outDir", outDir, "--emptyOutDir"], { env });
}

// Each case is a whole `vite build` in a child process (the first screen drawn in it too): seconds
// on a loaded machine, beyond Vitest's default 5 s.
describe("the build's portal host", { timeout: 30_000 }, () => {
  it.each([
    [undefined, "PORTAL_HOST is not set"],
    ["", "PORTAL_HOST is empty"],
    ["http://portal.school.example", "PORTAL_HOST has a scheme"],
    ["portal.school.example/school_software", "PORTAL_HOST has a path"],
    ["admin@portal.school.example", "PORTAL_HOST has user info"],
    ["portal school", "PORTAL_HOST contains white space"],
    // The same rule as the check's: what a browser would read otherwise, or what no phone reaches.
    ["192.168.001.010", "PORTAL_HOST has a leading zero in an IPv4 part \\(001\\)"],
    ["0.0.0.0", "PORTAL_HOST is not an address a phone can reach"],
  ])("stops the build on %j with one clear line", async (value, line) => {
    const result = await build(value);
    expect(result.status).not.toBe(0);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^${line}.*e\\.g\\. (?:portal\\.school\\.example|192\\.168\\.1\\.10)`),
    );
  });

  // A policy cannot name an IPv6 address or a name with '_' (Chromium ignores such a source and
  // frames nothing): the page's own origin, which is the portal's, stands for it.
  it.each([
    [
      "Portal.School.Example:8080",
      "portal.school.example:8080",
      "http://portal.school.example:8080",
    ],
    ["[::1]:8080", "[::1]:8080", "'self'"],
    ["my_portal.test", "my_portal.test", "'self'"],
  ])(
    "compiles the start address for %s in, and names the portal in the policy",
    async (value, host, source) => {
      const result = await build(value);
      expect(result.status).toBe(0);
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      expect(page).toContain(`http://${host}/school_software/app/login.php`);
      // check-portal --copy reads the host from there.
      expect(builtFor(outDir)).toEqual({ host });
      // The build says, last, the start address it compiled in.
      expect(result.stdout.trim().split("\n").at(-1)).toBe(
        `start address compiled in: http://${host}/school_software/app/login.php`,
      );
      // The frame may hand the app's link schemes to the system while the settings enable them.
      expect(PortalWebViewSettings.enableAppScheme).toBe(true);
      expect(page).toContain(`frame-src ${source} tel: mailto: sms:; form-action 'none';`);
    },
  );
});
