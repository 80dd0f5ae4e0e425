// The app's own copies of the DOM's functions, taken from the app's window (each at its first
// use), for acting on the portal's documents. A portal page may replace its own objects (a
// global `navigation`, `Document.prototype.createElement`, `HTMLElement.prototype.click`, as
// polyfills and CSRF helpers do); what the app does in its frame goes through these instead,
// each called with `.call` on the portal's node, so the page's replacements are never run and
// never see the app (test/support/topAimed.ts, "own-objects"). The DOM's functions work on a
// node of any window of the same origin.

/**
 * The descriptor of `name` on `owner` or up its prototype chain (a window's own attributes are
 * on the window itself in some engines, on Window.prototype in others), looked up now.
 */
function describe(owner: object | undefined, name: string): PropertyDescriptor | undefined {
  for (let at = owner ?? null; at !== null; at = Object.getPrototypeOf(at) as object | null) {
    const found = Object.getOwnPropertyDescriptor(at, name);
    if (found !== undefined) return found;
  }
  return undefined;
}

type Accessor = ((this: object, ...args: unknown[]) => unknown) | undefined;

/** The accessor `kind` ("get" or "set") of `name` on `owner`, if there is one. */
function accessor(owner: object | undefined, name: string, kind: "get" | "set"): Accessor {
  const found = describe(owner, name);
  return found === undefined ? undefined : (Reflect.get(found, kind) as Accessor);
}

/**
 * Where a function is looked up: the app's own interface object, read at the function's first
 * use. Read at start, the ~25 interfaces below cost the page's first script 4.5 ms at 4 × CPU
 * throttling (Chromium 156 sets an interface object up at its first read), before the page's first
 * paint; most of them serve a top-aimed navigation only.
 */
type Owner = () => object | undefined;

/** `take()`, called once, at the first call of the result. */
function once<T>(take: () => T): () => T {
  let taken: { readonly value: T } | undefined;
  return () => (taken ??= { value: take() }).value;
}

/** What `find()` gives, looked up at the first call; calling it where the browser has none throws. */
function found<F>(find: () => F | undefined, what: string): () => F {
  const take = once(find);
  return () => {
    const value = take();
    if (value === undefined) throw new Error(`This browser has no ${what}`);
    return value;
  };
}

// The type parameters below name what each getter gives, for the table's readers.
/* eslint-disable @typescript-eslint/no-unnecessary-type-parameters */

/** The getter of `name` on `owner`; calling it where the browser has none throws. */
function getter<T>(owner: Owner, name: string): (self: object) => T {
  const get = found(() => accessor(owner(), name, "get"), `getter ${name}`);
  return (self) => Reflect.apply(get(), self, []) as T;
}

function setter(owner: Owner, name: string): (self: object, value: unknown) => void {
  const set = found(() => accessor(owner(), name, "set"), `setter ${name}`);
  return (self, value) => {
    Reflect.apply(set(), self, [value]);
  };
}

/** The getter of `name` where the browser has it, else one that gives undefined. */
function maybeGetter<T>(owner: Owner, name: string): (self: object) => T | undefined {
  const get = once(() => accessor(owner(), name, "get"));
  return (self) => {
    const value = get();
    return value === undefined ? undefined : (Reflect.apply(value, self, []) as T);
  };
}

/** The method `name` of `owner`, called on `self`; calling it where there is none throws. */
function method<A extends unknown[], R>(
  owner: Owner,
  name: string,
): (self: object, ...args: A) => R {
  const value = found(
    () => describe(owner(), name)?.value as ((this: object, ...args: A) => R) | undefined,
    `method ${name}`,
  );
  return (self, ...args) => Reflect.apply(value(), self, args);
}
/* eslint-enable @typescript-eslint/no-unnecessary-type-parameters */

function capture() {
  const createElement = method<[string], Element>(() => Document.prototype, "createElement");
  const getAttribute = method<[string], string | null>(() => Element.prototype, "getAttribute");
  const hasAttribute = method<[string], boolean>(() => Element.prototype, "hasAttribute");
  const setAttribute = method<[string, string], undefined>(() => Element.prototype, "setAttribute");
  const attachShadow = method<[ShadowRootInit], ShadowRoot>(
    () => Element.prototype,
    "attachShadow",
  );
  const appendChild = method<[Node], Node>(() => Node.prototype, "appendChild");
  const removeChild = method<[Node], Node>(() => Node.prototype, "removeChild");
  const querySelectorAll = method<[string], NodeListOf<Element>>(
    () => Document.prototype,
    "querySelectorAll",
  );
  const defaultView = getter<Window | null>(() => Document.prototype, "defaultView");
  const listLength = getter<number>(() => NodeList.prototype, "length");
  const listItem = method<[number], Element | null>(() => NodeList.prototype, "item");
  const submit = method<[], undefined>(() => HTMLFormElement.prototype, "submit");
  const click = method<[], undefined>(() => HTMLElement.prototype, "click");
  type Listening = [string, (event: Event) => void, typeof LISTENING];
  const addListener = method<Listening, undefined>(() => EventTarget.prototype, "addEventListener");
  const removeListener = method<Listening, undefined>(
    () => EventTarget.prototype,
    "removeEventListener",
  );
  const composedPath = method<[], EventTarget[]>(() => Event.prototype, "composedPath");
  const entries = method<[], Iterable<[string, FormDataEntryValue]>>(
    () => FormData.prototype,
    "entries",
  );
  const navigate = method<[string, NavigationNavigateOptions], NavigationResult>(
    () => (globalThis as { Navigation?: typeof Navigation }).Navigation?.prototype,
    "navigate",
  );
  const navigateDestination = maybeGetter<object>(
    () => (globalThis as { NavigateEvent?: typeof NavigateEvent }).NavigateEvent?.prototype,
    "destination",
  );
  const destinationSameDocument = maybeGetter<boolean>(
    () =>
      (globalThis as { NavigationDestination?: typeof NavigationDestination }).NavigationDestination
        ?.prototype,
    "sameDocument",
  );
  return Object.freeze({
    createElement,
    getAttribute,
    hasAttribute,
    setAttribute: (element: Element, name: string, value: string): void => {
      setAttribute(element, name, value);
    },
    attachClosedShadow: (element: Element): ShadowRoot => attachShadow(element, { mode: "closed" }),
    append: (parent: Node, child: Node): void => {
      appendChild(parent, child);
    },
    remove: (parent: Node, child: Node): void => {
      removeChild(parent, child);
    },
    /** Submits without a `submit` event, and whatever field is named "submit". */
    submit: (form: Element): void => {
      submit(form);
    },
    click: (element: Element): void => {
      click(element);
    },
    listen: (target: EventTarget, type: string, listener: (event: Event) => void): void => {
      addListener(target, type, listener, LISTENING);
    },
    unlisten: (target: EventTarget, type: string, listener: (event: Event) => void): void => {
      removeListener(target, type, listener, LISTENING);
    },
    /**
     * Removes a listener from `doc`'s window while `doc` is still the one shown there: a
     * document gone takes its listeners with it, and its window object (a WindowProxy) may by
     * then be another origin's page, which refuses every call.
     */
    unlistenWindowOf: (doc: Document, type: string, listener: (event: Event) => void): void => {
      const view = defaultView(doc);
      if (view !== null) removeListener(view, type, listener, LISTENING);
    },
    composedPath,
    /** The elements, read through the app's own NodeList: a page may replace its iterator. */
    querySelectorAll: (doc: Document, selectors: string): Element[] => {
      const list = querySelectorAll(doc, selectors);
      const found: Element[] = [];
      for (let index = 0; index < listLength(list); index += 1) {
        const element = listItem(list, index);
        if (element !== null) found.push(element);
      }
      return found;
    },
    entries: (data: FormData): [string, FormDataEntryValue][] => [...entries(data)],
    /** Navigates `on` (a window's Navigation object) to `url`. */
    navigate: (on: Navigation, url: string, replace: boolean): void => {
      const { committed, finished } = navigate(on, url, { history: replace ? "replace" : "auto" });
      // A navigation the portal overtakes with another rejects both: the portal's doing.
      const ignore = (): void => undefined;
      committed?.catch(ignore);
      finished?.catch(ignore);
    },
    nodeType: getter<number>(() => Node.prototype, "nodeType"),
    localName: getter<string>(() => Element.prototype, "localName"),
    parentNode: getter<ParentNode | null>(() => Node.prototype, "parentNode"),
    ownerDocument: getter<Document>(() => Node.prototype, "ownerDocument"),
    documentElement: getter<Element | null>(() => Document.prototype, "documentElement"),
    defaultView,
    contentDocument: getter<Document | null>(() => HTMLIFrameElement.prototype, "contentDocument"),
    documentUrl: getter<string>(() => Document.prototype, "URL"),
    characterSet: getter<string>(() => Document.prototype, "characterSet"),
    baseUri: getter<string>(() => Node.prototype, "baseURI"),
    host: getter<Element>(() => ShadowRoot.prototype, "host"),
    defaultPrevented: getter<boolean>(() => Event.prototype, "defaultPrevented"),
    /** Whether a NavigateEvent's destination is in its own document. */
    toSameDocument: (event: Event): boolean => {
      const destination = navigateDestination(event);
      return destination !== undefined && destinationSameDocument(destination) === true;
    },
    submitter: maybeGetter<HTMLElement | null>(
      () => (globalThis as { SubmitEvent?: typeof SubmitEvent }).SubmitEvent?.prototype,
      "submitter",
    ),
    formData: maybeGetter<FormData>(
      () => (globalThis as { FormDataEvent?: typeof FormDataEvent }).FormDataEvent?.prototype,
      "formData",
    ),
    buttonForm: getter<HTMLFormElement | null>(() => HTMLButtonElement.prototype, "form"),
    inputForm: getter<HTMLFormElement | null>(() => HTMLInputElement.prototype, "form"),
    anchorHref: getter<string>(() => HTMLAnchorElement.prototype, "href"),
    areaHref: getter<string>(() => HTMLAreaElement.prototype, "href"),
    setTextAreaValue: setter(() => HTMLTextAreaElement.prototype, "value"),
    setInputFiles: setter(() => HTMLInputElement.prototype, "files"),
    /** A window's own Navigation object, whatever the page has put in its global `navigation`. */
    navigation: maybeGetter<Navigation>(() => window, "navigation"),
  });
}

type Own = ReturnType<typeof capture>;

let captured: Own | undefined;

/**
 * The app's own functions, for modules' functions to name, made at the first use of any (the
 * watch of the frame's documents, at its start: watchStart.ts); each reads nothing of the DOM
 * until its own first use.
 */
export const OWN: Own = new Proxy({} as Own, {
  get: (_, key) => (captured ??= capture())[key as keyof Own],
});

/** Listening reads the event only: passive, in the capture phase, first of the page's own. */
const LISTENING = { capture: true, passive: true } as const;
