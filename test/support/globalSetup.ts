// Runs once before the browser tests: the real build of the app.
import { buildApp } from "./appBuild.ts";

export default async function globalSetup(): Promise<void> {
  await buildApp();
}
