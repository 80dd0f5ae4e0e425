// Keeps the portal's navigations aimed at the top window (target="_top" or "_parent" links and
// forms, `top.location = …`, `top.location.reload()`, `top.location.hash = …`) inside the frame,
// as in a native web view, whose page is the top document. The browser fires the top window's
// `navigate` event for them when the frame's document is on the app's own origin; the app
// cancels the navigation and carries it out again in the frame, starting from the element that
// made it: the link, or the form with its submitter, whose method, encoding and target the
// submitter's form* attributes decide over the form's, with the entry list the browser built
// for it (navigationSources.ts, where the event does not name them). So the portal receives what
// the same link or form sends without target="_top": the page's character set or the form's
// accept-charset, the same fields, and a Referer by the page's own referrer policy
// (test/browser/topNavigation.spec.ts compares the bytes, test/support/topAimed.ts has the
// cases). Everything done on the portal's nodes goes through the app's own functions
// (ownRealm.ts), never the page's replaceable ones. Nothing depends on the frame's name, which
// the portal's page may change (`window.name = …`).
import type { Cancel } from "../cancel.ts";
import { watchFrameDocuments } from "./frameDocuments.ts";
import {
  isShadowRoot,
  recordNavigationSources,
  type Sources,
  type Submission,
} from "./navigationSources.ts";
import { OWN } from "./ownRealm.ts";

/** Carries same-origin top navigations out in `frame()`, while it returns one; returns the cancel. */
export function keepTopNavigationsInFrame(frame: () => HTMLIFrameElement | undefined): Cancel {
  // Browsers without the Navigation API let such navigations leave the app, as any page would.
  if (typeof navigation === "undefined") return () => undefined;
  const sources: Sources = { link: null, submission: null };
  const stopRecording = watchFrameDocuments(frame, (doc) => recordNavigationSources(doc, sources));
  const onNavigate = (event: NavigateEvent): void => {
    // What the portal's window saw serves this navigation only.
    const seen = { ...sources };
    sources.link = null;
    sources.submission = null;
    // Null also while the frame shows a page of another origin, which the app cannot reach into.
    const portal = frame()?.contentDocument ?? null;
    const url = new URL(event.destination.url);
    if (
      portal === null ||
      event.navigationType === "traverse" ||
      event.downloadRequest !== null ||
      // The user's own reload or address: the browser's, not the portal's.
      !event.cancelable ||
      url.origin !== location.origin
    ) {
      return;
    }
    const view = OWN.defaultView(portal);
    if (view === null) return;
    if (event.navigationType === "reload") {
      // The portal's `top.location.reload()`: the app itself never reloads its page.
      event.preventDefault();
      view.location.reload();
      return;
    }
    if (event.destination.sameDocument) {
      // `top.location.hash = …` changes the fragment of the top's address, the portal's in a
      // native web view; the back guard's own pushState changes no fragment.
      if (!event.hashChange || withoutFragment(url.href) !== withoutFragment(location.href)) return;
      event.preventDefault();
      const nav = OWN.navigation(view);
      const fragment = url.href.slice(withoutFragment(url.href).length);
      if (nav !== undefined) {
        OWN.navigate(nav, withoutFragment(OWN.documentUrl(portal)) + fragment, false);
      }
      return;
    }
    const source = sourceOf(event, seen, url);
    const submission = source?.kind === "form" ? source.submission : null;
    // A form the window's events could not reach (in a closed shadow root) still sends what the
    // browser names; with no element at all (WebKitGTK 2.50) the app cannot tell its encoding
    // and character set, so the form goes where the portal aimed it, as the portal sent it.
    const method =
      submission !== null ? methodOf(submission) : event.formData !== null ? "post" : null;
    const data = submission?.data ?? event.formData;
    if (method === "post" && (data === null || source === null)) return;
    // Loaded into the frame, the app's own page would run a second app inside the first. It
    // is carried out as asked instead: the app's page loads anew, and the portal's with it.
    if (method !== "post" && isAppPage(url)) return;
    event.preventDefault();
    // Each way below starts a navigation of the frame, never of the top: none comes back here.
    const replace = event.navigationType === "replace";
    if (source === null) navigateFrame(view, url, replace);
    else if (source.kind === "link") follow(portal, url, source.link, null);
    else if (submission !== null && method === "post" && data !== null) {
      post(portal, url, data, submission);
    } else follow(portal, url, null, submission?.form ?? null);
  };
  navigation.addEventListener("navigate", onNavigate);
  return () => {
    navigation.removeEventListener("navigate", onNavigate);
    stopRecording();
  };
}

function withoutFragment(href: string): string {
  const at = href.indexOf("#");
  return at === -1 ? href : href.slice(0, at);
}

type Source =
  | { readonly kind: "link"; readonly link: Element }
  | { readonly kind: "form"; readonly submission: Submission };

/** Whether `node` is `ancestor` or inside it, shadow roots included. */
function isInside(node: Node, ancestor: Node): boolean {
  for (let at: Node | null = node; at !== null;) {
    if (at === ancestor) return true;
    const parent: Node | null = OWN.parentNode(at);
    // A shadow root's parent is none: its host is.
    at = parent ?? (isShadowRoot(at) ? OWN.host(at) : null);
  }
  return false;
}

function isLink(element: Element): boolean {
  const name = OWN.localName(element);
  return name === "a" || name === "area";
}

/** The form of a submit button, or null for another element. */
function formOfSubmitter(element: Element): Element | null {
  const name = OWN.localName(element);
  if (name === "button") return OWN.buttonForm(element);
  if (name === "input") return OWN.inputForm(element);
  return null;
}

/**
 * The element that made the navigation: the event's `sourceElement` where the engine names it,
 * else (a shadow root's host for an element inside, or none) what the portal's window saw.
 * Null for a script's navigation, with no element behind it.
 */
function sourceOf(event: NavigateEvent, seen: Sources, url: URL): Source | null {
  const element = event.sourceElement;
  const submission =
    seen.submission !== null &&
    (seen.submission.event === null || !OWN.defaultPrevented(seen.submission.event))
      ? seen.submission
      : null;
  const seenFor = (form: Element, submitter: Element | null): Submission =>
    submission?.form === form
      ? { ...submission, submitter: submitter ?? submission.submitter }
      : { form, submitter, data: null, event: null };
  if (element !== null) {
    if (OWN.localName(element) === "form")
      return { kind: "form", submission: seenFor(element, null) };
    if (isLink(element)) return { kind: "link", link: element };
    const form = formOfSubmitter(element);
    if (form !== null) return { kind: "form", submission: seenFor(form, element) };
    if (submission !== null && isInside(submission.form, element)) {
      return { kind: "form", submission };
    }
    if (seen.link !== null && isInside(seen.link, element))
      return { kind: "link", link: seen.link };
    // The host of a closed shadow root: the form's attributes are hidden, its entries are not.
    if (event.formData !== null) return { kind: "form", submission: seenFor(element, null) };
    return { kind: "link", link: element };
  }
  if (submission !== null && goesTo(submission, url)) return { kind: "form", submission };
  if (seen.link !== null && hrefOf(seen.link) === url.href)
    return { kind: "link", link: seen.link };
  return null;
}

/**
 * Whether `url` is where `submission` goes, its query aside (a GET form's is its fields): a
 * submission the window saw that went elsewhere (into a frame of the page's) is not this one.
 */
function goesTo(submission: Submission, url: URL): boolean {
  const { form } = submission;
  const written = attributeOf(submission, "action");
  const doc = OWN.ownerDocument(form);
  const action = new URL(written || OWN.documentUrl(doc), OWN.baseUri(doc));
  return action.origin === url.origin && action.pathname === url.pathname;
}

/**
 * The form's `name` attribute as the submission sends it: its submitter's `form${name}` where
 * the submitter has one, else the form's own (attributes as written).
 */
function attributeOf(
  { form, submitter }: Submission,
  name: "action" | "method" | "enctype",
): string | null {
  const over = `form${name}`;
  return submitter !== null && OWN.hasAttribute(submitter, over)
    ? OWN.getAttribute(submitter, over)
    : OWN.getAttribute(form, name);
}

function hrefOf(link: Element): string {
  return OWN.localName(link) === "a" ? OWN.anchorHref(link) : OWN.areaHref(link);
}

/** A submission's method: its submitter's `formmethod` over its form's `method`, GET by default. */
function methodOf(submission: Submission): "get" | "post" {
  const method = attributeOf(submission, "method");
  if (method === null && OWN.localName(submission.form) !== "form") return "post";
  return method?.toLowerCase() === "post" ? "post" : "get";
}

/**
 * Whether `url` is the app's own page, whatever its query or fragment, however its path is
 * spelled. A folder's address, with or without its closing slash, and its index.html are the
 * same page: the build writes the app as index.html, which the demo server and the nginx and
 * Apache configs in deploy/ serve for the folder, and those configs redirect the address without
 * the slash to the folder. Runs of slashes are one (nginx's merge_slashes, Apache's mapping to
 * files), and a percent-encoded unreserved character is the character (every server decodes it).
 */
function isAppPage(url: URL): boolean {
  const page = (path: string): string =>
    path
      .replace(/%([0-9a-f]{2})/gi, (escaped, hex: string) => {
        const character = String.fromCharCode(parseInt(hex, 16));
        return /[A-Za-z0-9\-._~]/.test(character) ? character : escaped;
      })
      .replace(/\/{2,}/g, "/")
      .replace(/\/(?:index\.html)?$/, "");
  return url.origin === location.origin && page(url.pathname) === page(location.pathname);
}

/** Whether `element` is of a page nested in the portal's, not of the portal's page itself. */
function isNested(portal: Document, element: Element | null): boolean {
  return element !== null && OWN.ownerDocument(element) !== portal;
}

function copyAttribute(from: Element | null, to: Element, name: string): void {
  const value = from === null ? null : OWN.getAttribute(from, name);
  if (value !== null) OWN.setAttribute(to, name, value);
}

/**
 * Carries a link or a GET form out through a link of the portal's document that is in no tree:
 * its click reaches none of the page's listeners, and its navigation is the document's, with the
 * referrer policy of the page, of the link's `referrerpolicy` and of `rel` (noreferrer). The
 * address is the destination as the browser formed it, a GET form's fields already encoded in
 * the form's character set.
 *
 * A page nested in the portal's cannot navigate the portal's frame itself (the frame's sandbox
 * keeps a nested page from navigating its ancestors, Chromium 156: "disallowed from navigating
 * its ancestors"), so its link goes from the portal's page too, with no Referer: the nested
 * page's address, which it would send on its own, cannot be sent, and the portal page's own,
 * which it would never send, is not.
 */
function follow(portal: Document, url: URL, link: Element | null, form: Element | null): void {
  const copy = OWN.createElement(portal, "a");
  OWN.setAttribute(copy, "href", url.href);
  // Over the page's <base target>, which may well be "_top" itself.
  OWN.setAttribute(copy, "target", "_self");
  copyAttribute(form ?? link, copy, "rel");
  // A form has no referrerpolicy of its own; the page's applies to it as to the link.
  copyAttribute(link, copy, "referrerpolicy");
  if (isNested(portal, form ?? link)) OWN.setAttribute(copy, "referrerpolicy", "no-referrer");
  OWN.click(copy);
}

/**
 * Submits a POST form's entries again from the portal's document: a form with the same entries
 * (a string in a textarea, which the browser sends as it is, where a hidden input named
 * _charset_ would be sent as the character set's name; a file in a file input), the submitter's
 * `formenctype` or else the form's `enctype`, the form's `accept-charset` and `rel` (attributes as
 * written: the browser reads them as it read the portal's), inside a closed shadow root, so that
 * none of the page's listeners hears its `formdata` event, and submitted without a `submit`
 * event: the page's handlers ran once, for the portal's own form. A nested page's form is sent in
 * its own page's character set, from the portal's page (see `follow`), whose address is then the
 * Referer: a form has no referrer policy of its own, and Chromium 156 sends a Referer in spite
 * of a form's rel="noreferrer" (measured).
 */
function post(portal: Document, url: URL, data: FormData, submission: Submission): void {
  const { form } = submission;
  const copy = OWN.createElement(portal, "form");
  OWN.setAttribute(copy, "method", "post");
  OWN.setAttribute(copy, "action", url.href);
  OWN.setAttribute(copy, "target", "_self");
  const encoding = attributeOf(submission, "enctype");
  if (encoding !== null) OWN.setAttribute(copy, "enctype", encoding);
  copyAttribute(form, copy, "accept-charset");
  copyAttribute(form, copy, "rel");
  if (isNested(portal, form) && !OWN.hasAttribute(form, "accept-charset")) {
    OWN.setAttribute(copy, "accept-charset", OWN.characterSet(OWN.ownerDocument(form)));
  }
  for (const [name, value] of OWN.entries(data)) {
    let field: Element;
    if (typeof value === "string") {
      field = OWN.createElement(portal, "textarea");
      OWN.setTextAreaValue(field, value);
    } else {
      // A file travels in a file input only; the browser sends its name where the encoding
      // is not multipart, as the portal's form did.
      field = OWN.createElement(portal, "input");
      OWN.setAttribute(field, "type", "file");
      const files = new DataTransfer();
      files.items.add(value);
      OWN.setInputFiles(field, files.files);
    }
    OWN.setAttribute(field, "name", name);
    OWN.append(copy, field);
  }
  const host = OWN.createElement(portal, "span");
  OWN.setAttribute(host, "hidden", "");
  OWN.append(OWN.attachClosedShadow(host), copy);
  // A form that is in no document cannot navigate.
  const root = OWN.documentElement(portal);
  if (root === null) return;
  OWN.append(root, host);
  // The app's own submit: a field named "submit" hides the form's, and a page may replace it.
  OWN.submit(copy);
  // The navigation is under way: the form is no longer needed for it.
  OWN.remove(root, host);
}

/**
 * A script's `top.location = …`, with no element behind it: sent through the frame's own
 * Navigation object, so that the navigation's initiator is the portal's document (its Referer)
 * as when the page sets its own location.
 */
function navigateFrame(view: Window, url: URL, replace: boolean): void {
  const frameNavigation = OWN.navigation(view);
  if (frameNavigation !== undefined) OWN.navigate(frameNavigation, url.href, replace);
}
