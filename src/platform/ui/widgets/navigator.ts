// The navigation stack: routes that hold pages, the top-most one drawn above the others. A route
// answers whether it will pop when the user asks to go back. The stack provides itself and each
// route to the elements beneath it; `navigatorOf` and `routeOf` look them up.
import { lookup, provide, scopeKey, type Scope } from "../core/buildContext.ts";
import { defineHost, defineStateful, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { htmlElement } from "../core/nodes.ts";
import { State } from "../core/state.ts";

const NAVIGATOR = scopeKey<Navigator>("navigation stack");
const ROUTE = scopeKey<Route>("route");

/** What a lookup reads: a build context, or a host's own scope holder. */
interface InScope {
  readonly scope: Scope;
}

/** The navigation stack that holds the element of `context`; throws when there is none. */
export function navigatorOf(context: InScope): Navigator {
  return lookup(context.scope, NAVIGATOR);
}

/** The route that holds the element of `context`; throws when there is none. */
export function routeOf(context: InScope): Route {
  return lookup(context.scope, ROUTE);
}

/** A route's answer to "will you pop?": pop, do not pop, or leave it to the system. */
export type PopAnswer = "pop" | "doNotPop" | "bubble";

export interface Navigator {
  /** The routes, bottom first. */
  readonly routes: readonly Route[];
  /** The top-most route. */
  readonly top: Route;
  push(route: Route): void;
  /** Removes the top-most route; throws when it is the only one. */
  pop(): void;
}

interface RouteOptions {
  /** Replaces the default answer: "bubble" for the first route of its stack, "pop" otherwise. */
  readonly willPop?: (route: Route) => Promise<PopAnswer>;
}

/** A route that shows one page above the routes beneath it. */
export class Route {
  #navigator: Navigator | null = null;
  /** Its layer in the stack, made once so that rebuilding the stack skips it. */
  readonly layer: Description;

  constructor(
    readonly page: Description,
    private readonly options: RouteOptions = {},
  ) {
    this.layer = routeView({ route: this });
  }

  /** Whether the route is the bottom one of the stack that holds it. */
  get isFirst(): boolean {
    return this.#navigator?.routes[0] === this;
  }

  willPop(): Promise<PopAnswer> {
    if (this.options.willPop !== undefined) return this.options.willPop(this);
    return Promise.resolve(this.isFirst ? "bubble" : "pop");
  }

  /** Called by the stack that takes the route in (`navigator`) or lets it go (`null`). */
  placeOn(navigator: Navigator | null): void {
    if (navigator !== null && this.#navigator !== null) {
      throw new Error("This route is already on a navigation stack.");
    }
    this.#navigator = navigator;
  }
}

/** One route's layer: fills the stack and puts the route in its page's scope. */
const routeView = defineHost<{ readonly route: Route }>("RouteView", ({ route }, scope) => {
  const dom = htmlElement("div", fill("position:absolute;inset:0"));
  return {
    dom,
    childScope: provide(scope, ROUTE, route),
    children: () => [route.page],
  };
});

interface StackViewProps {
  readonly navigator: Navigator;
  readonly routes: readonly Route[];
}

/** The stack's own box; puts the navigator in its descendants' scope. */
const stackView = defineHost<StackViewProps>("StackView", ({ navigator }, scope) => {
  const dom = htmlElement("div", fill("position:relative"));
  return {
    dom,
    childScope: provide(scope, NAVIGATOR, navigator),
    children: ({ routes }) => routes.map((route) => route.layer),
  };
});

class NavigatorState extends State<{ readonly home: Route }> implements Navigator {
  #routes: readonly Route[] = [];
  #view: Description | null = null;

  override start(): void {
    this.props.home.placeOn(this);
    this.#routes = Object.freeze([this.props.home]);
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    const top = this.#routes[this.#routes.length - 1];
    if (top === undefined) throw new Error("The navigation stack is empty.");
    return top;
  }

  push(route: Route): void {
    route.placeOn(this);
    this.#change([...this.#routes, route]);
  }

  pop(): void {
    if (this.#routes.length <= 1) throw new Error("Cannot pop the only route of the stack.");
    this.top.placeOn(null);
    this.#change(this.#routes.slice(0, -1));
  }

  #change(routes: readonly Route[]): void {
    this.#routes = Object.freeze(routes);
    this.#view = null;
    this.rebuild();
  }

  override remove(): void {
    for (const route of this.#routes) route.placeOn(null);
  }

  override build(): Description {
    this.#view ??= stackView({ navigator: this, routes: this.#routes });
    return this.#view;
  }
}

/** A navigation stack whose first route is `home`. */
export const navigatorStack = defineStateful<{ readonly home: Route }>(
  "Navigator",
  () => new NavigatorState(),
);
