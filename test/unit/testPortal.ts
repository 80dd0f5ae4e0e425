// A school's portal as a test writes it: an HTTP server on loopback that answers each request by
// the test's handler, once its body is in, and records every request for the test to read back.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The body's bytes as they came. */
  readonly bytes: Buffer;
}

/** Answers `request`; `host` is the portal's own host:port. */
export type PortalHandler = (
  request: SeenRequest,
  response: http.ServerResponse,
  host: string,
) => void;

export interface TestPortal {
  /** host:port, as check-portal takes it (an IPv6 address in brackets). */
  readonly host: string;
  /** Every request so far, in the order they came. */
  readonly seen: readonly SeenRequest[];
  /** Closes the portal, its open connections too: from then on it refuses every connection. */
  readonly close: () => Promise<void>;
}

const open = new Set<TestPortal>();

export async function startTestPortal(
  handle: PortalHandler,
  address: "127.0.0.1" | "::1" = "127.0.0.1",
): Promise<TestPortal> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
        bytes: Buffer.concat(chunks),
      };
      seen.push(entry);
      handle(entry, response, host);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  const host = address === "::1" ? `[::1]:${port}` : `${address}:${port}`;
  const portal: TestPortal = {
    host,
    seen,
    close: async () => {
      open.delete(portal);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  open.add(portal);
  return portal;
}

/** Closes every test portal still open, for `afterEach`. */
export async function closeTestPortals(): Promise<void> {
  for (const portal of [...open]) await portal.close();
}
