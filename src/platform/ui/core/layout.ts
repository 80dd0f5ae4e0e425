// Box styles shared by the layer's hosts, as classes of the layer's style sheet (styleSheet.ts).
import { styleClass } from "./styleSheet.ts";

/**
 * A length in CSS pixels, as text. Layout gives lengths in 1/64 px, which six decimals carry
 * exactly. Not through String(): V8 keeps a small cache of number-to-string conversions and grows
 * it to 64 KB at the first two numbers that share a slot (with a phone's rectangle at start, -24
 * and 360 did: heap snapshot, Chromium 156), a fifth of what the app held beyond the floor page.
 */
export function cssPixels(value: number): string {
  return `${value.toFixed(6)}px`;
}

/** The flex child that takes all the space its parent gives it. */
const FILL =
  "display:flex;flex-direction:column;flex:1 1 auto;min-width:0;min-height:0;box-sizing:border-box";

/** The class of the filling box, plus any further declarations. */
export function fill(more = ""): string {
  return styleClass(more === "" ? FILL : `${FILL};${more}`);
}
