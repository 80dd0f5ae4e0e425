// The indeterminate circular progress indicator, Material Design style: an arc that grows and
// shrinks while the whole turns, in the theme's primary colour.
//
// Drawn and animated in CSS alone, so that the indicator the build draws turns before any script
// has run: a ring (a radial mask) over a conic gradient whose start and sweep are animated. One
// element, not an SVG circle: touching SVG elements from script made Chromium set up their
// interfaces, 17 KB of the app's heap (heap snapshot, Chromium 156). The arc's animation runs on
// the main thread (~50 ms/s in Chromium), so the indicator pauses it while an opaque overlay (the
// loaded web view) covers it, by an attribute its style pauses on: holding the animations from
// script would set up the Web Animations interfaces, 7 KB more.
import { isCovered, onOverlayChange } from "../../overlay.ts";
import { defineHost } from "../core/description.ts";
import { htmlElement, setAttributes } from "../core/nodes.ts";
import { styleClass } from "../core/styleSheet.ts";

interface ProgressIndicatorProps {
  /** The arc's width in logical pixels. */
  readonly strokeWidth: number;
  /** What assistive technology announces; "Loading" by default. */
  readonly label?: string;
}

/** Material's indicator box, in logical pixels (written out as text in the style). */
const SIZE = 36;

/**
 * The ring of `width` (as CSS text) and its animations: the whole turns once in 1,568 ms; over
 * 1,333 ms the arc grows from 1 % to 75 % of the circle while its start moves on 10 %, then
 * shrinks back as its start catches up, as Material's stroke dash animation does.
 */
function indicatorClass(width: string): string {
  return styleClass(
    "display:block;flex:none;width:36px;height:36px;border-radius:50%;color:var(--app-primary);" +
      "background:conic-gradient(from var(--&s),currentColor var(--&a),#0000 0);" +
      // The ring's inner edge fades over half a pixel, as an anti-aliased stroke would.
      `mask:radial-gradient(farthest-side,#0000 calc(99% - ${width}px),#000 calc(100% - ${width}px));` +
      "animation:1568ms linear infinite &t,1333ms ease-in-out infinite &a",
    ".&[data-covered]{animation-play-state:paused}" +
      '@property --&s{syntax:"<angle>";inherits:false;initial-value:0deg}' +
      '@property --&a{syntax:"<angle>";inherits:false;initial-value:3.6deg}' +
      "@keyframes &t{to{transform:rotate(360deg)}}" +
      "@keyframes &a{0%{--&s:0deg;--&a:3.6deg}50%{--&s:36deg;--&a:270deg}" +
      "to{--&s:356.4deg;--&a:3.6deg}}",
  );
}

export const circularProgressIndicator = defineHost<ProgressIndicatorProps>(
  "CircularProgressIndicator",
  ({ strokeWidth, label = "Loading" }) => {
    if (!(strokeWidth > 0 && strokeWidth < SIZE / 2)) {
      throw new RangeError(
        `A progress indicator's stroke width must be in (0, ${SIZE / 2}), not ${strokeWidth}.`,
      );
    }
    // toFixed, not String(), which grows V8's number-to-string cache (see cssPixels).
    const dom = htmlElement("div", indicatorClass(strokeWidth.toFixed(2)));
    // Read out as a busy progress bar while it shows; once the loaded web view covers it, hidden
    // from assistive technology too, which would otherwise still announce it under the portal.
    setAttributes(dom, { role: "progressbar", "aria-label": label, "aria-busy": "true" });
    const stopWatching = onOverlayChange(() => {
      const covered = isCovered(dom);
      dom.toggleAttribute("data-covered", covered);
      if (covered) dom.setAttribute("aria-hidden", "true");
      else dom.removeAttribute("aria-hidden");
    });
    return {
      dom,
      children: () => [],
      remove: stopWatching,
    };
  },
);
