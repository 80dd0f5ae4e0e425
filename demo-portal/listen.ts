// The port a person gives the demo commands, and what to tell them when it cannot be had: one
// line each, before anything is built, instead of Node's stack trace after it.

/** The port in `text` (0 picks a free one), or undefined if it is not one. */
export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/**
 * The line for a failed listen on `port`, ending with how to choose another (`choose`, e.g.
 * "PORT=9000 npm start"), or undefined for an error that is not about the port.
 */
export function listenProblem(error: unknown, port: number, choose: string): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") {
    return `port ${port} is in use on this machine (another server listens there); choose another, e.g. ${choose}`;
  }
  if (code === "EACCES") {
    return `this user may not listen on port ${port} (ports below 1024 need root); choose another, e.g. ${choose}`;
  }
  return undefined;
}
