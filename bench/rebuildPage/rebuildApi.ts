// What the root-rebuild page (rebuild.ts) offers the benchmark.

export interface RebuildApi {
  /** Builds the app's root again, as the toolkit does on a rebuild, and reconciles the result. */
  rebuildRoot(): void;
}

declare global {
  interface Window {
    bench: RebuildApi;
  }
}
