// The start of the app's script on a page the build drew. The build puts the app's module into
// the page as text, in a script element of a type the browser does not run, so that it is neither
// compiled nor run while the first screen and the portal's page are being drawn: the drawn markup
// shows everything until then. Run as the page's module, its compile, evaluation and first mount
// came in the way of both paints: measured in Chromium 156 (docs/benchmarks.md), one task of
// 98-115 ms at 4 × CPU throttling, the top document's first paint 1.47 × a static page's and the
// portal's first contentful paint 1.19 × (1.54 × throttled). This runs as the page's own small
// module, once the page is parsed, and starts the held module, as a module script in its place:
// - once the page has loaded (its load event waits for the portal's frame, and everything the
//   portal's page loads) and the next frame has been painted;
// - at once on the user's first action (a touch or key in the app's document, or focus moving
//   into the portal's frame, which a tap on it does), so that the app handles what comes next;
// - at the latest MAX_WAIT_MS after the page was parsed, for a portal whose page is drawn long
//   before its last image has loaded.

/** The type of the script element that holds a module until it starts. */
export const HELD_MODULE_TYPE = "text/x-held-module";

/**
 * The longest the app waits for the portal's page. The app's work once it starts is ~0.1 s at
 * 4 × throttling (docs/benchmarks.md); a person's first tap on a page that has just appeared
 * comes later than that, and a tap before it starts the app at once.
 */
const MAX_WAIT_MS = 500;

/** Starts the modules the build held back in this page, when the page has loaded. */
export function startHeldModules(): void {
  const held = [
    ...document.querySelectorAll<HTMLScriptElement>(`script[type="${HELD_MODULE_TYPE}"]`),
  ];
  if (held.length === 0) return;
  // The user acting on the page; captured, so that no handler of the page's can hide it.
  const actions: readonly (readonly [EventTarget, string])[] = [
    [document, "pointerdown"],
    [document, "keydown"],
    // A tap on the portal's frame moves focus into it: the app's window loses it.
    [window, "blur"],
  ];
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    clearTimeout(latest);
    window.removeEventListener("load", afterLoad);
    for (const [target, type] of actions) target.removeEventListener(type, start, true);
    for (const element of held) {
      const script = document.createElement("script");
      script.type = "module";
      // The same text, so the page's policy allows it by the same hash.
      script.textContent = element.textContent;
      document.body.append(script);
      element.remove();
    }
  };
  // A frame's callbacks run before it is painted; a task queued there runs after.
  const afterLoad = (): void => {
    requestAnimationFrame(() => setTimeout(start, 0));
  };
  const latest = setTimeout(start, MAX_WAIT_MS);
  window.addEventListener("load", afterLoad, { once: true });
  for (const [target, type] of actions) target.addEventListener(type, start, true);
}
