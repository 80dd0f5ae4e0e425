// A test file that never ends, as one whose browser stopped answering: one test passes, the next
// waits forever with a server listening, which keeps the process alive. For the engine runner's
// own test (test/unit/runFiles.test.ts); HANG_PORT_FILE receives the server's port.
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";

void test("finishes", () => undefined);

void test("hangs with a server listening", async () => {
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  // Stands for a driver whose stop never returns: only SIGKILL ends this one.
  if (process.env.HANG_IGNORES_SIGTERM === "1") process.on("SIGTERM", () => undefined);
  writeFileSync(process.env.HANG_PORT_FILE ?? "", String((server.address() as AddressInfo).port));
  await new Promise(() => undefined);
});
