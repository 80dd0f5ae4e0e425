// Element descriptions: what a build step returns. A description is an immutable pair of a type
// (what kind of element) and its props; the reconciler compares descriptions by identity first,
// so a description made once as a constant costs nothing on any rebuild.
import type { BuildContext, Scope } from "./buildContext.ts";
import type { State } from "./state.ts";

export interface Description<P = unknown> {
  readonly type: ElementType<P>;
  readonly props: P;
}

/** A description built from its props alone. */
interface StatelessType<P> {
  readonly kind: "stateless";
  readonly name: string;
  build(props: P, context: BuildContext): Description;
}

/** A description whose element keeps a separate, long-lived state object. */
interface StatefulType<P> {
  readonly kind: "stateful";
  readonly name: string;
  createState(): State<P>;
}

/** A description that owns exactly one DOM element. */
interface HostType<P> {
  readonly kind: "host";
  readonly name: string;
  create(props: P, scope: Scope): HostInstance<P>;
}

/** One mounted host element: its DOM node and the steps the reconciler drives on it. */
export interface HostInstance<P> {
  readonly dom: HTMLElement | SVGElement;
  /** The children's descriptions for these props, in DOM order. */
  children(props: P): readonly Description[];
  /** Where the children's DOM goes; the element's own node when absent. */
  readonly slot?: Element;
  /** The scope the children see; the element's own when absent. */
  readonly childScope?: Scope;
  /** The parent handed a new description of the same type. */
  update?(next: P, previous: P): void;
  /** The element leaves the tree; its children have already been removed. */
  remove?(): void;
}

type ElementType<P> = StatelessType<P> | StatefulType<P> | HostType<P>;

/** The one factory of descriptions: every description has this shape and is frozen. */
export function describe<P>(type: ElementType<P>, props: P): Description<P> {
  return Object.freeze({ type, props: Object.freeze(props) });
}

/** Declares a stateless kind; the result is the kind's description factory. */
export function defineStateless<P = void>(
  name: string,
  build: (props: P, context: BuildContext) => Description,
): (props: P) => Description<P> {
  const type: StatelessType<P> = Object.freeze({ kind: "stateless", name, build });
  return (props) => describe(type, props);
}

/** Declares a stateful kind; the result is the kind's description factory. */
export function defineStateful<P = void>(
  name: string,
  createState: () => State<P>,
): (props: P) => Description<P> {
  const type: StatefulType<P> = Object.freeze({ kind: "stateful", name, createState });
  return (props) => describe(type, props);
}

/** Declares a host kind; the result is the kind's description factory. */
export function defineHost<P = void>(
  name: string,
  create: (props: P, scope: Scope) => HostInstance<P>,
): (props: P) => Description<P> {
  const type: HostType<P> = Object.freeze({ kind: "host", name, create });
  return (props) => describe(type, props);
}
