// What every request of one check shares: how long it may wait, the password it keeps out of
// sight, and who hears of each request as it starts.
import type { Budget } from "./http/request.ts";
import type { Secret } from "./report/secret.ts";

export interface CheckRun extends Budget {
  /** The whole check's limit, which `deadline` is the end of. */
  readonly limitMs: number;
  readonly secret: Secret;
  /** Told of each request as it starts ("GET <address>"), masked as the report is. */
  readonly onRequest: (line: string) => void;
}
