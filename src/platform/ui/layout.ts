// Box styles shared by the layer's hosts, as classes of the layer's style sheet (styleSheet.ts).
import { styleClass } from "./styleSheet.ts";

/** The flex child that takes all the space its parent gives it. */
const FILL =
  "display:flex;flex-direction:column;flex:1 1 auto;min-width:0;min-height:0;box-sizing:border-box";

/** The class of the filling box, plus any further declarations. */
export function fill(more = ""): string {
  return styleClass(more === "" ? FILL : `${FILL};${more}`);
}
