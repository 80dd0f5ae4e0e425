// Runs once before the browser tests: the real build of the app. Returns its cleanup.
import { buildAppForTests } from "./appBuild.ts";

export default function globalSetup(): Promise<() => void> {
  return buildAppForTests();
}
