// The build of the app that the browser tests run: the real one, for the portal host that each
// test's context reaches through its proxy.
import { resolve } from "node:path";
import { buildApp as build } from "../../scripts/buildApp.ts";

/** The portal host compiled into the test build; every test's proxy answers for it. */
export const TEST_PORTAL_HOST = "portal.test";
export const APP_DIR = resolve("test-results/app");

export function buildApp(): Promise<string> {
  return build(APP_DIR, TEST_PORTAL_HOST);
}
