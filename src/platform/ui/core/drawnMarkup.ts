// The first screen that the build drew into the page, as the page's script finds it: the root's
// markup, and the <style> with the rules it uses. Both are checked before anything mounts, so
// that no state object starts and no host takes a node for a tree that is then thrown away.
//
// The build marks the root's markup and records its fingerprint in the script. Markup that is
// not what was recorded (a stale copy, a hand edit) is replaced by a fresh mount in its place.
// Nothing else on the page is touched: a school's notice before or after the markup stays, and
// so does the web view's warm frame, which the web view adopts on its own terms
// (iframeBackend.ts), as it holds the page the user may already be typing into.
import type { Binding } from "./binding.ts";
import { fingerprint } from "./fingerprint.ts";
import type { Placement } from "./reconciler.ts";
import { pageStyleRefused } from "./styleSheet.ts";

/** Marks the root's markup that the build drew, among whatever else a school puts on the page. */
export const DRAWN_ROOT_ATTRIBUTE = "data-drawn-root";

/** What the build records of the root's markup it drew. */
export function drawnFingerprint(markup: Element): string {
  return fingerprint(markup.outerHTML);
}

/**
 * Checks what `container`'s page holds of the first screen, before anything mounts, and says
 * where the root goes: over the markup that the build drew there, if its fingerprint is
 * `recorded`; otherwise in that markup's place, made new. What differs from what the build made
 * is reported, once each.
 */
export function checkDrawnMarkup(
  container: Element,
  binding: Binding,
  recorded: string | undefined,
): Placement {
  if (pageStyleRefused()) {
    binding.reportError(
      new Error(
        "The page's policy refused its <style> (edited, so that its hash no longer matches?); " +
          "the app adds its style rules itself.",
      ),
    );
  }
  const markup = container.querySelector(`:scope > [${DRAWN_ROOT_ATTRIBUTE}]`);
  if (markup === null) return { before: null };
  if (drawnFingerprint(markup) === recorded) return { adopt: markup };
  binding.reportError(
    new Error(
      "The page's markup does not match the app's descriptions (a stale or edited build?); " +
        "the app was mounted afresh in its place.",
    ),
  );
  const before = markup.nextSibling;
  markup.remove();
  return { before };
}
