// Unit tests: plain DOM in happy-dom; browser behaviour is tested in Chromium by Playwright.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "happy-dom",
  },
});
