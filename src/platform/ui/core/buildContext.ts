// What an element sees of its surroundings: the binding to the platform, and what enclosing
// elements provide to their descendants, by key. The core knows no provider: a widget that
// provides something (the navigation stack provides itself and its routes) defines its key and
// the lookup its users call, as Vue's provide/inject keys or Lit's context protocol do. Scopes
// are handed down the tree; a host may narrow them for its children.
import type { Binding } from "./binding.ts";

/** A key for what an element provides; `T` is the type of the value provided under it. */
export interface ScopeKey<T> {
  /** For error messages: what is looked for. */
  readonly name: string;
  /** Never set: carries `T` so that a lookup by this key is typed. */
  readonly value?: T;
}

/** A new key, distinct from every other, even one of the same name. */
export function scopeKey<T>(name: string): ScopeKey<T> {
  return Object.freeze({ name });
}

export interface Scope {
  readonly binding: Binding;
  /** What enclosing elements provide, nearest provider's value under each key. */
  readonly provided: ReadonlyMap<ScopeKey<unknown>, unknown>;
}

/** A scope for the root of a tree: nothing provided yet. */
export function rootScope(binding: Binding): Scope {
  return Object.freeze({ binding, provided: new Map() });
}

/** `scope` with `value` provided under `key`, for a host's children (its `childScope`). */
export function provide<T>(scope: Scope, key: ScopeKey<T>, value: T): Scope {
  return Object.freeze({ ...scope, provided: new Map(scope.provided).set(key, value) });
}

/** The value the nearest enclosing provider gave under `key`; throws when none did. */
export function lookup<T>(scope: Scope, key: ScopeKey<T>): T {
  if (!scope.provided.has(key)) throw new Error(`No ${key.name} encloses this element.`);
  return scope.provided.get(key) as T;
}

export interface BuildContext {
  /** True from the element's mounting until it leaves the tree (false during its removal). */
  readonly mounted: boolean;
  readonly binding: Binding;
  /** What enclosing elements provide; read it with `lookup` or a provider's own lookup. */
  readonly scope: Scope;
}
