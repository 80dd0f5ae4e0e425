// What an element sees of its surroundings: the binding to the platform, and the route and
// navigation stack that enclose it. Scopes are handed down the tree; hosts may narrow them.
import type { Binding } from "./binding.ts";
import type { Navigator, Route } from "./navigator.ts";

export interface Scope {
  readonly binding: Binding;
  readonly navigator: Navigator | null;
  readonly route: Route | null;
}

export interface BuildContext {
  /** True from the element's mounting until it leaves the tree (false during its removal). */
  readonly mounted: boolean;
  readonly binding: Binding;
  /** The navigation stack that holds the element; throws when there is none. */
  readonly navigator: Navigator;
  /** The route that holds the element; throws when there is none. */
  readonly route: Route;
}
