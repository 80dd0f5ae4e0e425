// Remembers, from the events of the portal's own window, which element last started a
// navigation there: the link clicked, and the form submitted with its submitter and its entry
// list as the browser built it (the `formdata` event's). The top window's `navigate` event does
// not always say: Chromium gives no entries for a GET form sent by a `formmethod="post"` button,
// and names a shadow root's host for an element inside it; WebKitGTK 2.50 names no element of
// another window at all. The listeners only read: passive, nothing changed, nothing kept of the
// page but these elements. A shadow root on a click's path is listened to as well, since its
// `submit` and `formdata` events stay inside it; a closed one is hidden from the window's events.
import type { Cancel } from "../cancel.ts";
import { OWN } from "./ownRealm.ts";

export interface Submission {
  readonly form: Element;
  readonly submitter: Element | null;
  /** The entry list, once the browser has built it. */
  readonly data: FormData | null;
  /** The submit event, where there was one: a page's handler may yet cancel it. */
  readonly event: Event | null;
}

/** What the portal's window last saw start a navigation. */
export interface Sources {
  link: Element | null;
  submission: Submission | null;
}

/** Told by its class name: a shadow root of the portal's page is of another realm's class. */
export function isShadowRoot(target: EventTarget): target is ShadowRoot {
  return Object.prototype.toString.call(target) === "[object ShadowRoot]";
}

/** Records into `sources` what `doc`'s window sees; returns the cancel. */
export function recordNavigationSources(doc: Document, sources: Sources): Cancel {
  const view = OWN.defaultView(doc);
  if (view === null) return () => undefined;
  const roots = new WeakSet<ShadowRoot>();
  const onSubmit = (event: Event): void => {
    const form = OWN.composedPath(event)[0] as Element | undefined;
    if (form === undefined) return;
    sources.submission = { form, submitter: OWN.submitter(event) ?? null, data: null, event };
  };
  const onFormData = (event: Event): void => {
    const form = OWN.composedPath(event)[0] as Element | undefined;
    const data = OWN.formData(event) ?? null;
    if (form === undefined) return;
    // The entries of the submission whose submit event came before, unless a handler of the
    // page's cancelled that one: a form's submit() has no submit event, and no submitter.
    const last = sources.submission;
    const same = last?.form === form && (last.event === null || !OWN.defaultPrevented(last.event));
    sources.submission =
      last !== null && same ? { ...last, data } : { form, submitter: null, data, event: null };
  };
  const onClick = (event: Event): void => {
    const path = OWN.composedPath(event);
    sources.link = null;
    for (const target of path) {
      if (isShadowRoot(target)) {
        if (!roots.has(target)) {
          roots.add(target);
          OWN.listen(target, "submit", onSubmit);
          OWN.listen(target, "formdata", onFormData);
        }
        continue;
      }
      // The path ends at the document and its window; what is before them are nodes.
      if (sources.link !== null || target === view || OWN.nodeType(target) !== 1) continue;
      const name = OWN.localName(target);
      if ((name === "a" || name === "area") && OWN.hasAttribute(target, "href")) {
        sources.link = target as Element;
      }
    }
  };
  OWN.listen(view, "click", onClick);
  OWN.listen(view, "submit", onSubmit);
  OWN.listen(view, "formdata", onFormData);
  return () => {
    // What a document gone saw cannot have started a navigation still to come: a submission
    // that navigated the frame itself, or another frame, brought no top `navigate` to use it.
    sources.link = null;
    sources.submission = null;
    OWN.unlistenWindowOf(doc, "click", onClick);
    OWN.unlistenWindowOf(doc, "submit", onSubmit);
    OWN.unlistenWindowOf(doc, "formdata", onFormData);
  };
}
