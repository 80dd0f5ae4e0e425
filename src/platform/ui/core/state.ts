// The long-lived state object of a stateful element. The reconciler drives its steps in one
// fixed order:
//
//   createState → start → build → (update → build)* → remove
//
// `start` runs once, when the element enters the tree, before its first build; `update` runs
// when the parent hands the element a new description of the same type; `remove` runs once,
// when the element leaves the tree, after all of its children have been removed and after
// `context.mounted` has turned false.
import type { BuildContext } from "./buildContext.ts";
import type { Description } from "./description.ts";

/** What the reconciler gives a state object when mounting it. */
export interface StateHost<P> {
  readonly context: BuildContext;
  props(): P;
  rebuild(): void;
}

export abstract class State<P = void> {
  #host: StateHost<P> | null = null;

  /** Called by the reconciler once, before `start`. */
  attach(host: StateHost<P>): void {
    if (this.#host !== null) throw new Error("A state object can be mounted only once.");
    this.#host = host;
  }

  #attached(): StateHost<P> {
    if (this.#host === null) throw new Error("This state object is not mounted yet.");
    return this.#host;
  }

  /** The props of the element's current description. */
  get props(): P {
    return this.#attached().props();
  }

  get context(): BuildContext {
    return this.#attached().context;
  }

  start(): void {
    // Nothing to start by default.
  }

  abstract build(context: BuildContext): Description;

  update(_previous: P): void {
    // Nothing to adjust by default.
  }

  remove(): void {
    // Nothing to release by default.
  }

  /** Builds this element again now and reconciles what the build returns. */
  protected rebuild(): void {
    this.#attached().rebuild();
  }
}
