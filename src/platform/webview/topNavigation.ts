// Keeps the portal's navigations aimed at the top window (target="_top" or "_parent" links and
// forms, `top.location = …`) inside the frame, as in a native web view, whose page is the top
// document. Chromium fires the top window's `navigate` event for them when the frame's document
// is on the app's own origin; the event is cancelled and the navigation re-issued into the frame.
import type { Cancel } from "../cancel.ts";

/** Re-issues same-origin top navigations into `frame()`, while it returns one; returns the cancel. */
export function keepTopNavigationsInFrame(frame: () => HTMLIFrameElement | undefined): Cancel {
  // Browsers without the Navigation API let such navigations leave the app, as any page would.
  if (typeof navigation === "undefined") return () => undefined;
  const onNavigate = (event: NavigateEvent): void => {
    const target = frame();
    const { url, sameDocument } = event.destination;
    if (
      target === undefined ||
      sameDocument || // the back guard's own pushState, fragment changes
      event.navigationType === "traverse" ||
      event.navigationType === "reload" ||
      event.downloadRequest !== null ||
      !event.cancelable ||
      new URL(url).origin !== location.origin
    ) {
      return;
    }
    event.preventDefault();
    if (event.formData === null) {
      const frameLocation = target.contentWindow?.location;
      if (event.navigationType === "replace") frameLocation?.replace(url);
      else if (frameLocation !== undefined) frameLocation.href = url;
      return;
    }
    postInto(target, url, event.formData, encodingOf(event.sourceElement ?? null));
  };
  navigation.addEventListener("navigate", onNavigate);
  return () => {
    navigation.removeEventListener("navigate", onNavigate);
  };
}

const DEFAULT_ENCODING = "application/x-www-form-urlencoded";
const ENCODINGS: readonly string[] = [DEFAULT_ENCODING, "multipart/form-data", "text/plain"];

/**
 * The encoding the portal's form would have sent with: its submitter's `formenctype`, else the
 * form's `enctype`, read as the browser reads them (any case; an unknown value is the default).
 * `source` is the navigation's initiating element, the submitter or else the form, from the
 * frame's document: another realm, so it is told apart by its name, not by instanceof.
 */
function encodingOf(source: Element | null): string {
  if (source === null) return DEFAULT_ENCODING;
  const form =
    source.localName === "form"
      ? source
      : ((source as Partial<Pick<HTMLButtonElement, "form">>).form ?? null);
  const given = source.getAttribute("formenctype") ?? form?.getAttribute("enctype") ?? "";
  return ENCODINGS.includes(given.toLowerCase()) ? given.toLowerCase() : DEFAULT_ENCODING;
}

/** Submits `data` to `url` in `frame` through a hidden form of the app's document. */
function postInto(frame: HTMLIFrameElement, url: string, data: FormData, encoding: string): void {
  const form = document.createElement("form");
  form.method = "post";
  form.action = url;
  form.target = frame.name;
  form.enctype = encoding;
  form.hidden = true;
  for (const [name, value] of data) {
    const input = document.createElement("input");
    input.name = name;
    if (typeof value === "string") {
      input.type = "hidden";
      input.value = value;
    } else if (encoding !== "multipart/form-data") {
      // Only multipart data carries a file; the other encodings send its name, as the portal's
      // own form would have.
      input.type = "hidden";
      input.value = value.name;
    } else {
      // A file can only travel in a file input.
      input.type = "file";
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  form.remove();
}
