// The benchmark's server: the demo portal server serving the app's builds, the floor pages and
// the root-rebuild page, at two loopback addresses, which are two sites: the school's set-up has
// the portal on the app's own origin (127.0.0.1), the other has it on a site of its own
// (127.0.0.2), whose frame Chromium runs in a renderer process of its own. The arrival time of
// every request is taken the moment it reaches either (before the portal or the files answer it),
// and a path can be held unanswered, to keep the indicator showing.
import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import { startPortalServer } from "../demo-portal/serve.ts";

export interface Arrival {
  readonly path: string;
  /** performance.now() of this process when the request arrived. */
  readonly at: number;
}

export interface BenchServer {
  /** The app's origin, whose portal is the school's set-up, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The portal's origin on a site of its own (the same files and portal at another address). */
  readonly crossSiteUrl: string;
  /** The next arrival for `path`, from the moment of this call on. */
  nextArrival(path: string): Promise<Arrival>;
  /** Every arrival since `since` (a performance.now() value). */
  arrivalsSince(since: number): readonly Arrival[];
  /** Leaves requests for `path` unanswered until the returned release ends them (503). */
  hold(path: string): () => void;
  close(): Promise<void>;
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? "/", "http://bench").pathname;
}

export async function startBenchServer(appDir: string): Promise<BenchServer> {
  const arrivals: Arrival[] = [];
  const waiting: { path: string; resolve: (arrival: Arrival) => void }[] = [];
  const held = new Map<string, (() => void)[]>();
  const intercept = (request: IncomingMessage): boolean => {
    const arrival = { path: pathOf(request), at: performance.now() };
    arrivals.push(arrival);
    for (const [index, waiter] of waiting.entries()) {
      if (waiter.path !== arrival.path) continue;
      waiting.splice(index, 1);
      waiter.resolve(arrival);
      break;
    }
    return false;
  };
  const servers = await Promise.all(
    (["127.0.0.1", "127.0.0.2"] as const).map((host) =>
      startPortalServer({
        appDir,
        host,
        port: 0,
        intercept: (request, response) => {
          intercept(request);
          const queue = held.get(pathOf(request));
          if (queue === undefined) return false;
          queue.push(() => response.writeHead(503).end());
          return true;
        },
      }),
    ),
  );
  const [same, cross] = servers;
  if (same === undefined || cross === undefined) throw new Error("No server started.");
  return {
    url: same.url,
    crossSiteUrl: cross.url,
    nextArrival: (path) =>
      new Promise((resolve) => {
        waiting.push({ path, resolve });
      }),
    arrivalsSince: (since) => arrivals.filter((arrival) => arrival.at >= since),
    hold: (path) => {
      const queue: (() => void)[] = [];
      held.set(path, queue);
      return () => {
        held.delete(path);
        for (const release of queue) release();
      };
    },
    close: async () => {
      await Promise.all(servers.map((one) => one.close()));
    },
  };
}
