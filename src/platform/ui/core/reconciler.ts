// The reconciler: mounts a tree of descriptions into the DOM and brings it up to date.
//
// - A description identical to the one an element already has is skipped with its whole subtree,
//   so constant descriptions cost nothing on a rebuild.
// - An element whose type is unchanged at the same place is reused and updated; any other change
//   of type replaces the subtree.
// - A leaving subtree is first marked unmounted throughout, then its removal steps run
//   children-first, then its DOM is detached once.
// - Mounted over markup that the build drew for it, the tree adopts its nodes instead of making
//   new ones. Whether the markup matches is decided before the mount (drawnMarkup.ts), so no state
//   object starts and no host takes a node for a tree that is then thrown away.
// - An error thrown by a build or lifecycle step goes to the binding's error reporting. The
//   element whose step threw keeps the subtree it had (or shows nothing if it had none), so the
//   tree is never left half-updated.
import type { Binding } from "./binding.ts";
import { rootScope, type BuildContext, type Scope } from "./buildContext.ts";
import type { Description, HostInstance } from "./description.ts";
import { adopting } from "./nodes.ts";
import type { State, StateHost } from "./state.ts";

/** A mounted element. It is its own build context. */
class Mounted implements BuildContext, StateHost<unknown> {
  mounted = true;
  readonly state: State<unknown> | null = null;
  readonly host: HostInstance<unknown> | null = null;
  /** A component's one child; absent when its build failed before it ever succeeded. */
  child: Mounted | null = null;
  /** A host's children, in DOM order. */
  children: Mounted[] = [];
  #building = false;

  constructor(
    public description: Description,
    readonly parent: Mounted | null,
    readonly scope: Scope,
    /** The DOM node this element's own DOM lives in. */
    readonly container: Element,
  ) {
    const { type, props } = description;
    if (type.kind === "stateful") {
      const state = type.createState();
      this.state = state;
      state.attach(this);
      if (!attempt(this, () => state.start())) return;
    } else if (type.kind === "host") {
      const host = attemptValue(this, () => type.create(props, scope));
      if (host === undefined) return;
      this.host = host;
      const slot = host.slot ?? host.dom;
      const childScope = host.childScope ?? scope;
      // Children go in before the element's own node is inserted: one insertion per subtree.
      this.children = host
        .children(props)
        .map((child) => new Mounted(child, this, childScope, slot).insert(null));
      return;
    }
    // The child's DOM is this element's: it goes in when this element's parent inserts it.
    const built = this.#build();
    if (built !== undefined) this.child = new Mounted(built, this, scope, container);
  }

  get context(): BuildContext {
    return this;
  }

  get binding(): Binding {
    return this.scope.binding;
  }

  props(): unknown {
    return this.description.props;
  }

  /** Inserts this element's DOM (if it has any, and it is not adopted) before `before`. */
  insert(before: Node | null): this {
    const dom = this.firstDom();
    if (dom !== null && dom.parentNode !== this.container) this.container.insertBefore(dom, before);
    return this;
  }

  firstDom(): HTMLElement | SVGElement | null {
    if (this.host !== null) return this.host.dom;
    return this.child?.firstDom() ?? null;
  }

  /** The DOM node that follows this element's DOM in its container, for insertions. */
  nextDom(): Node | null {
    const parent = this.parent;
    if (parent === null) return null;
    if (parent.host === null) return parent.nextDom();
    const index = parent.children.indexOf(this);
    for (const sibling of parent.children.slice(index + 1)) {
      const dom = sibling.firstDom();
      if (dom !== null) return dom;
    }
    return null;
  }

  #build(): Description | undefined {
    const { type, props } = this.description;
    this.#building = true;
    try {
      return attemptValue(this, () => {
        if (type.kind === "stateless") return type.build(props, this);
        if (this.state === null) throw new Error("A stateful element has no state.");
        return this.state.build(this);
      });
    } finally {
      this.#building = false;
    }
  }

  /** Builds again now, even with an unchanged description, and reconciles the result. */
  rebuild(): void {
    if (!this.mounted) throw new Error("Rebuild requested on an element that left the tree.");
    if (this.#building) throw new Error("Rebuild requested during the element's own build.");
    const { host } = this;
    if (this.description.type.kind === "host") {
      if (host !== null) this.children = reconcileChildren(this, host.children(this.props()));
      return;
    }
    const built = this.#build();
    if (built !== undefined) this.child = reconcile(this, this.child, built, this.container);
  }

  /**
   * Takes a new description of the same type. If a step throws, the element goes back to its
   * previous description and keeps its subtree as it was.
   */
  update(next: Description): void {
    const previous = this.description;
    if (next === previous) return;
    const { state, host } = this;
    this.description = next;
    if (next.type.kind === "host") {
      // A host whose creation failed shows nothing, whatever it is handed.
      if (host === null) return;
      const update = host.update?.bind(host);
      if (update !== undefined && !attempt(this, () => update(next.props, previous.props))) {
        this.description = previous;
        return;
      }
      this.children = reconcileChildren(this, host.children(next.props));
      return;
    }
    const updated = state === null || attempt(this, () => state.update(previous.props));
    const built = updated ? this.#build() : undefined;
    if (built === undefined) {
      this.description = previous;
      return;
    }
    this.child = reconcile(this, this.child, built, this.container);
  }

  /** Takes the subtree out of the tree: unmark, removal steps children-first, detach DOM. */
  unmount(): void {
    this.#unmark();
    this.#runRemovalSteps();
    const dom = this.firstDom();
    if (dom !== null) dom.remove();
  }

  /** The elements directly beneath this one. */
  #subtree(): readonly Mounted[] {
    return this.child === null ? this.children : [this.child];
  }

  #unmark(): void {
    this.mounted = false;
    for (const child of this.#subtree()) child.#unmark();
  }

  #runRemovalSteps(): void {
    for (const child of this.#subtree()) child.#runRemovalSteps();
    const { state, host } = this;
    if (state !== null) attempt(this, () => state.remove());
    const remove = host?.remove?.bind(host);
    if (remove !== undefined) attempt(this, remove);
  }
}

/** Runs a step; false if it threw (the error is reported). */
function attempt(element: Mounted, step: () => unknown): boolean {
  return attemptValue(element, () => (step(), true)) === true;
}

/** Runs a step for its value; undefined if it threw (the error is reported). */
function attemptValue<T>(element: Mounted, step: () => T): T | undefined {
  try {
    return step();
  } catch (error) {
    element.scope.binding.reportError(error);
    return undefined;
  }
}

/** Brings `old` (a child of `parent`) to `next`: skip, update in place, or replace. */
function reconcile(
  parent: Mounted,
  old: Mounted | null,
  next: Description,
  container: Element,
): Mounted {
  if (old !== null && old.description.type === next.type) {
    old.update(next);
    return old;
  }
  const scope = parent.host?.childScope ?? parent.scope;
  const fresh = new Mounted(next, parent, scope, container);
  if (old === null) return fresh.insert(parent.host === null ? parent.nextDom() : null);
  fresh.insert(old.firstDom() ?? old.nextDom());
  old.unmount();
  return fresh;
}

function reconcileChildren(parent: Mounted, next: readonly Description[]): Mounted[] {
  const host = parent.host;
  if (host === null) throw new Error("Only a host element has children.");
  const slot = host.slot ?? host.dom;
  const old = parent.children;
  const result: Mounted[] = [];
  next.forEach((description, index) => {
    result.push(reconcile(parent, old[index] ?? null, description, slot));
  });
  for (const leaving of old.slice(next.length)) leaving.unmount();
  return result;
}

/** A tree mounted into a DOM container. */
export interface MountedTree {
  /** Builds the root again (the root itself is never skipped) and reconciles the result. */
  rebuild(): void;
  /** Removes the whole tree; the tree can be used no more. */
  unmount(): void;
}

/** Where a mounted tree's DOM goes in its container. */
export type Placement =
  /** Over the container's child that the build drew for this tree, known to match it. */
  | { readonly adopt: Element }
  /** Made new, before this child of the container; at its end when null. */
  | { readonly before: Node | null };

const AT_END: Placement = Object.freeze({ before: null });

/** Mounts `root` into `container`, over markup that the build drew or made new. */
export function mount(
  root: Description,
  container: Element,
  binding: Binding,
  placement: Placement = AT_END,
): MountedTree {
  const scope = rootScope(binding);
  const make = (before: Node | null): Mounted =>
    new Mounted(root, null, scope, container).insert(before);
  const element =
    "adopt" in placement ? adopting(placement.adopt, () => make(null)) : make(placement.before);
  let mounted = true;
  const check = (): void => {
    if (!mounted) throw new Error("This tree has been unmounted.");
  };
  return {
    rebuild() {
      check();
      element.rebuild();
    },
    unmount() {
      check();
      mounted = false;
      element.unmount();
    },
  };
}
