// Where the layer's hosts get their DOM nodes: made new, or, while a tree mounts over markup that
// the build drew, adopted from it. Hosts make their nodes in document order (a node before its
// children, children in order), so adoption walks the markup in that order and hands each host
// the next node if its kind matches. Attributes are written only when they differ, so a tree that
// matches its markup mounts without a single DOM mutation. Only markup known to match, before the
// mount, is handed over (drawnMarkup.ts).

/** The root of the markup being adopted, and the next node to hand out; null when none. */
let root: Element | null = null;
let next: Element | null = null;

function following(node: Element): Element | null {
  if (node.firstElementChild !== null) return node.firstElementChild;
  for (let at: Element | null = node; at !== null && at !== root; at = at.parentElement) {
    if (at.nextElementSibling !== null) return at.nextElementSibling;
  }
  return null;
}

function take(tag: string): Element | null {
  const found = next;
  if (found?.localName !== tag || found.namespaceURI !== "http://www.w3.org/1999/xhtml") {
    // From the first difference on, everything is made new.
    next = null;
    return null;
  }
  next = following(found);
  return found;
}

function placed<T extends Element>(node: T, parent: Element | undefined): T {
  if (parent !== undefined && node.parentNode !== parent) parent.append(node);
  return node;
}

/** Sets the attributes that differ from `attributes`. */
export function setAttributes(node: Element, attributes: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  }
}

/** An HTML element of class `className`, appended to `parent` if one is given. */
export function htmlElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: Element,
): HTMLElementTagNameMap[K] {
  const node = (take(tag) as HTMLElementTagNameMap[K] | null) ?? document.createElement(tag);
  if (node.className !== className) node.className = className;
  return placed(node, parent);
}

/**
 * Runs `make` (a mount) with `markup`, known to match, up for adoption. (A host that makes its
 * nodes otherwise adopts nothing.)
 */
export function adopting<T>(markup: Element, make: () => T): T {
  // One walk at a time: a mount over markup inside another would hand out the outer one's nodes.
  if (root !== null) throw new Error("A tree is already being mounted over markup.");
  root = next = markup;
  try {
    return make();
  } finally {
    root = next = null;
  }
}
