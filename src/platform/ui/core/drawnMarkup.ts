// The first screen that the build drew into the page, as the page's script finds it: the root's
// markup, and the <style> with the rules it uses. Both are checked before anything mounts, so
// that no state object starts and no host takes a node for a tree that is then thrown away.
//
// The build marks the root's markup and records its fingerprint in the script. The fingerprint
// skips the whitespace between elements, which a reformatter adds (prettier over index.html
// indents every element on a line of its own) and which nothing draws in the layer's flex boxes.
// Markup that is not what was recorded (a stale copy, a hand edit) is replaced by a fresh mount
// in its place; a second copy of the markup, or one that lost its mark, is found and reported
// too, never left drawing (and its indicator animating) beneath the app. Nothing else on the page
// is touched: a school's notice before or after the markup stays, and
// so does the web view's warm frame, which the web view adopts on its own terms
// (iframeBackend.ts), as it holds the page the user may already be typing into.
import type { Binding } from "./binding.ts";
import { fingerprint } from "./fingerprint.ts";
import type { Placement } from "./reconciler.ts";
import { pageStyleRefused } from "./styleSheet.ts";

/** Marks the root's markup that the build drew, among whatever else a school puts on the page. */
export const DRAWN_ROOT_ATTRIBUTE = "data-drawn-root";

/** `html` without whitespace between tags, where the build writes none. */
function compact(html: string): string {
  return html.replace(/>\s+</g, "><").trim();
}

/** What the build records of the root's markup it drew; the same over a reformatted copy. */
export function drawnFingerprint(markup: Element): string {
  return fingerprint(compact(markup.outerHTML));
}

/**
 * Whether `element` is the drawn markup of `recorded` with its mark taken away: the mark is the
 * last attribute the build set (drawFirstScreen.ts), so it goes back at the opening tag's end.
 */
function unmarkedCopy(element: Element, recorded: string | undefined): boolean {
  if (recorded === undefined || element.hasAttribute(DRAWN_ROOT_ATTRIBUTE)) return false;
  const html = compact(element.outerHTML).replace(
    /^<[^>]*/,
    (tag) => `${tag} ${DRAWN_ROOT_ATTRIBUTE}=""`,
  );
  return fingerprint(html) === recorded;
}

/** Takes the whitespace-only text out of `markup`, so that it is what the build wrote. */
function dropWhitespace(markup: Element): void {
  const walker = document.createTreeWalker(markup, NodeFilter.SHOW_TEXT);
  const blank: Node[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.textContent?.trim() === "") blank.push(node);
  }
  for (const node of blank) node.parentNode?.removeChild(node);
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
        "The page's policy refused its <style>: index.html was edited after the build, and " +
          "the style lost the nonce the build gave it. The app applies the rules itself " +
          "once it starts; rebuild it (npm run build) and serve dist/ unedited.",
      ),
    );
  }
  const copies = [...container.children].filter(
    (element) => element.hasAttribute(DRAWN_ROOT_ATTRIBUTE) || unmarkedCopy(element, recorded),
  );
  const [markup, ...others] = copies;
  if (markup === undefined) return { before: null };
  if (copies.some((copy) => !copy.hasAttribute(DRAWN_ROOT_ATTRIBUTE))) {
    binding.reportError(
      new Error(
        `The page's first screen lost its ${DRAWN_ROOT_ATTRIBUTE} attribute (an edited build?); ` +
          "rebuild the app and serve index.html as built.",
      ),
    );
  }
  if (others.length > 0) {
    binding.reportError(
      new Error(
        `The page holds ${copies.length} copies of its first screen (an edited build?); the ` +
          "app keeps the first and removed the others. Rebuild and serve index.html as built.",
      ),
    );
    for (const other of others) other.remove();
  }
  if (!markup.hasAttribute(DRAWN_ROOT_ATTRIBUTE) || drawnFingerprint(markup) === recorded) {
    dropWhitespace(markup);
    return { adopt: markup };
  }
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
