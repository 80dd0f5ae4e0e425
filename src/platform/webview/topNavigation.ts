// Keeps the portal's navigations aimed at the top window (target="_top" or "_parent" links and
// forms, `top.location = …`) inside the frame, as in a native web view, whose page is the top
// document. The browser fires the top window's `navigate` event for them when the frame's
// document is on the app's own origin; the app cancels the navigation and carries it out again
// from the portal's own document, aimed at the frame itself. So the portal receives what the same
// link or form sends without target="_top": the page's character set or the form's
// accept-charset, the form's or its submitter's encoding, the same fields, and a Referer by the
// page's own referrer policy (test/browser/topNavigation.spec.ts compares the bytes). Nothing
// depends on the frame's name, which the portal's page may change (`window.name = …`).
import type { Cancel } from "../cancel.ts";

/** Carries same-origin top navigations out in `frame()`, while it returns one; returns the cancel. */
export function keepTopNavigationsInFrame(frame: () => HTMLIFrameElement | undefined): Cancel {
  // Browsers without the Navigation API let such navigations leave the app, as any page would.
  if (typeof navigation === "undefined") return () => undefined;
  const onNavigate = (event: NavigateEvent): void => {
    // Null also while the frame shows a page of another origin, which the app cannot reach into.
    const portal = frame()?.contentDocument ?? null;
    const url = new URL(event.destination.url);
    if (
      portal === null ||
      event.destination.sameDocument || // the back guard's own pushState, fragment changes
      event.navigationType === "traverse" ||
      event.navigationType === "reload" ||
      event.downloadRequest !== null ||
      !event.cancelable ||
      url.origin !== location.origin ||
      // Loaded into the frame, the app's own page would run a second app inside the first. It
      // is carried out as asked instead: the app's page loads anew, and the portal's with it.
      (event.formData === null && isAppPage(url)) ||
      // Only the form tells its encoding and character set. Where the browser does not name it
      // (WebKitGTK 2.50 for an element of another window), the form goes where the portal aimed
      // it, with what the portal sent, as in a browser without the Navigation API.
      (event.formData !== null && event.sourceElement === null)
    ) {
      return;
    }
    event.preventDefault();
    // Each way below starts a navigation of the frame, never of the top: none comes back here.
    const source = event.sourceElement;
    if (source === null) navigateFrame(portal, url, event.navigationType === "replace");
    else if (event.formData === null) follow(portal, url, source);
    else post(portal, url, event.formData, source);
  };
  navigation.addEventListener("navigate", onNavigate);
  return () => {
    navigation.removeEventListener("navigate", onNavigate);
  };
}

/**
 * Whether `url` is the app's own page, whatever its query or fragment. A folder's address, with
 * or without its closing slash, and its index.html are the same page: the build writes the app
 * as index.html, which the demo server and the nginx and Apache configs in deploy/ serve for the
 * folder, and those configs redirect the address without the slash to the folder.
 */
function isAppPage(url: URL): boolean {
  const page = (path: string): string => path.replace(/\/(?:index\.html)?$/, "");
  return url.origin === location.origin && page(url.pathname) === page(location.pathname);
}

/**
 * The form that `source`, the navigation's initiating element, submits: the element itself or
 * the form of its submitter; null for a link. `source` is from the frame's document, another
 * realm, so it is told apart by its name, not by instanceof.
 */
function formOf(source: Element): Element | null {
  if (source.localName === "form") return source;
  return (source as Partial<Pick<HTMLButtonElement, "form">>).form ?? null;
}

function copyAttribute(from: Element | null, to: Element, name: string): void {
  const value = from?.getAttribute(name) ?? null;
  if (value !== null) to.setAttribute(name, value);
}

/**
 * Carries a link or a GET form out through a link of the portal's document that is in no tree:
 * its click reaches none of the page's listeners, and its navigation is the document's, with the
 * referrer policy of the page, of the link's `referrerpolicy` and of `rel` (noreferrer). The
 * address is the destination as the browser formed it, a GET form's fields already encoded.
 */
function follow(portal: Document, url: URL, source: Element): void {
  const link = portal.createElement("a");
  link.href = url.href;
  // Over the page's <base target>, which may well be "_top" itself.
  link.target = "_self";
  const form = formOf(source);
  copyAttribute(form ?? source, link, "rel");
  // A form has no referrerpolicy of its own; the page's applies to it as to the link.
  if (form === null) copyAttribute(source, link, "referrerpolicy");
  link.click();
}

/**
 * Submits a POST form's data again from the portal's document: a form with the same fields and
 * the portal form's `accept-charset` and `rel`, its submitter's `formenctype` or else its
 * `enctype` (attributes as written: the browser reads them as it read the portal's), inside a
 * closed shadow root, so that none of the page's listeners hears its `formdata` event, and
 * submitted without a `submit` event: the page's handlers ran once, for the portal's own form.
 */
function post(portal: Document, url: URL, data: FormData, source: Element): void {
  const form = formOf(source);
  const copy = portal.createElement("form");
  copy.setAttribute("method", "post");
  copy.setAttribute("action", url.href);
  copy.setAttribute("target", "_self");
  const submitter = source !== form ? source : null;
  const encoding = submitter?.getAttribute("formenctype") ?? form?.getAttribute("enctype") ?? null;
  if (encoding !== null) copy.setAttribute("enctype", encoding);
  copyAttribute(form, copy, "accept-charset");
  copyAttribute(form, copy, "rel");
  for (const [name, value] of data) {
    const input = portal.createElement("input");
    input.name = name;
    if (typeof value === "string") {
      input.type = "hidden";
      input.value = value;
    } else {
      // A file travels in a file input only; the browser sends its name where the encoding
      // is not multipart, as the portal's form did.
      input.type = "file";
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    copy.append(input);
  }
  const host = portal.createElement("span");
  host.hidden = true;
  host.attachShadow({ mode: "closed" }).append(copy);
  // A form that is in no document cannot navigate.
  portal.documentElement.append(host);
  // Through the prototype: a field named "submit" hides the form's own method.
  HTMLFormElement.prototype.submit.call(copy);
  // The navigation is under way: the form is no longer needed for it.
  host.remove();
}

/**
 * A script's `top.location = …`, with no element behind it: sent through the frame's own
 * Navigation object, so that the navigation's initiator is the portal's document (its Referer)
 * as when the page sets its own location. A navigation the portal overtakes with another
 * rejects the two promises; that is the portal's doing, and nothing to report.
 */
function navigateFrame(portal: Document, url: URL, replace: boolean): void {
  const frameNavigation = portal.defaultView?.navigation;
  if (frameNavigation === undefined) return;
  const { committed, finished } = frameNavigation.navigate(url.href, {
    history: replace ? "replace" : "auto",
  });
  const ignore = (): void => undefined;
  committed?.catch(ignore);
  finished?.catch(ignore);
}
