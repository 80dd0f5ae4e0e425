// The benchmark's server: the demo portal server serving the app's build, the floor page and
// the root-rebuild page from one loopback origin, with the arrival time of every request taken
// the moment it reaches the server (before the portal or the files answer it).
import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import { startPortalServer, type PortalServer } from "../demo-portal/serve.ts";

export interface Arrival {
  readonly path: string;
  /** performance.now() of this process when the request arrived. */
  readonly at: number;
}

export interface BenchServer extends PortalServer {
  /** The next arrival for `path`, from the moment of this call on. */
  nextArrival(path: string): Promise<Arrival>;
  /** Every arrival since `since` (a performance.now() value). */
  arrivalsSince(since: number): readonly Arrival[];
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? "/", "http://bench").pathname;
}

export async function startBenchServer(appDir: string): Promise<BenchServer> {
  const arrivals: Arrival[] = [];
  const waiting: { path: string; resolve: (arrival: Arrival) => void }[] = [];
  const server = await startPortalServer({
    appDir,
    host: "127.0.0.1",
    port: 0,
    intercept(request) {
      const arrival = { path: pathOf(request), at: performance.now() };
      arrivals.push(arrival);
      for (const [index, waiter] of waiting.entries()) {
        if (waiter.path !== arrival.path) continue;
        waiting.splice(index, 1);
        waiter.resolve(arrival);
        break;
      }
      return false;
    },
  });
  return {
    ...server,
    nextArrival: (path) =>
      new Promise((resolve) => {
        waiting.push({ path, resolve });
      }),
    arrivalsSince: (since) => arrivals.filter((arrival) => arrival.at >= since),
  };
}
