// What the UI layer's test page (layer/) offers to browser tests, on `window.layer`.
import type { Edges } from "../../src/platform/ui/widgets/placeholder.ts";

export interface SafeAreaOptions {
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly minimum?: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly maintainBottomViewPadding?: boolean;
}

export interface LayerApi {
  /** Mounts a safe area with `options` around a placeholder filling it (replacing any before). */
  mountSafeArea(options: SafeAreaOptions): void;
  /** Every rectangle the placeholder reported, in order. */
  reports(): Edges[];
  errors(): string[];
}
