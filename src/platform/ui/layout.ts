// Box styles shared by the layer's hosts. Styles are set through the CSSOM, never as markup
// attributes, so the app's Content Security Policy needs no 'unsafe-inline' for styles.

/** The flex child that takes all the space its parent gives it. */
const FILL =
  "display:flex;flex-direction:column;flex:1 1 auto;min-width:0;min-height:0;box-sizing:border-box";

/** Gives `element` the filling box, plus any further declarations. */
export function fill(element: HTMLElement, more = ""): void {
  element.style.cssText = more === "" ? FILL : `${FILL};${more}`;
}
