// Unit tests: plain DOM in happy-dom; browser behaviour is tested in Chromium by Playwright.
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The build compiles the portal host in; unit tests use the host the browser tests use.
  define: { __PORTAL_HOST__: JSON.stringify("portal.test") },
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "happy-dom",
  },
});
