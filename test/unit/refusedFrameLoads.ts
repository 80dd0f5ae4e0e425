// happy-dom loads no frame's page, and says so with a stack trace for each frame put in the
// document, which reads as a failure in a passing run. Tests that put frames in the document
// silence exactly that line, and nothing else.
import nodeConsole from "node:console";
import { vi } from "vitest";

/** Until the test's mocks are restored. */
export function silenceRefusedFrameLoads(): void {
  // happy-dom writes to node's own console, which it was given before vitest put its own in place.
  const log = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) log(...args);
  });
}
