// What the soak page (soak/) offers the browser test that drives it.

export interface SoakApi {
  /**
   * Mounts and removes the portal page `cycles` times, removing it in turn while its host is
   * waiting, open, and re-placing, and every 25th time once the portal's page has loaded and the
   * page has painted since.
   */
  run(cycles: number): Promise<void>;
  /** Timers started and neither fired nor cancelled yet. */
  pendingTimers(): number;
}

declare global {
  interface Window {
    soak: SoakApi;
  }
}
