// The indeterminate circular progress indicator, Material Design style: an arc that grows and
// shrinks while the whole turns, in the theme's primary colour.
//
// Drawn and animated in CSS alone, so that the indicator the build draws turns before any script
// has run, and animated by transforms alone, which the compositor runs: an arc drawn from animated
// custom properties (a conic gradient's start and sweep) was animated on the main thread, 238–319
// ms of it a second at 4 × CPU throttling, 60 style recalculations a second, while the portal's
// page was being parsed on that thread (Chromium 156); by transforms, 4–7 ms/s and no style,
// layout or paint at all (`npm run bench`, the indicator's pass). The arc is two
// half-rings, each turning inside a clipping half of the box: each shows the part of the arc on
// its side of the seam, so the arc runs from the seam by the same length either way, and the whole
// turns so that the seam lies at the arc's middle. Plain elements, not SVG: touching SVG elements
// from script made Chromium set up their interfaces, 17 KB of the app's heap (heap snapshot). The
// animations pause while an opaque overlay (the loaded web view) covers the indicator, by an
// attribute its style pauses on: holding them from script would set up the Web Animations
// interfaces, 7 KB more.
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
 * The indicator of stroke `width` (as CSS text) and its animations, Material's: the whole turns
 * once in 1,568 ms; over 1,333 ms the arc grows from 1 % to 75 % of the circle while its start
 * moves on 10 %, then shrinks back as its start catches up. With the arc's middle at angle c and
 * its half-length h, both eased alike: c goes 1.8° → 171° → 358.2° (`rotate` of the box), h 1.8°
 * → 135° → 1.8°. Each half-ring is a circle with two adjacent sides of its border drawn (an arc
 * of 180°, ending at the 45° diagonals), turned so that it ends h past the seam: the left one
 * (top and left drawn, -135° to 45°) by 135° - h, the right one (top and right, -45° to 135°) by
 * h - 135°.
 */
function indicatorClass(width: string): string {
  return styleClass(
    "display:block;flex:none;position:relative;width:36px;height:36px;color:var(--app-primary);" +
      "animation:1568ms linear infinite &t,1333ms ease-in-out infinite &c",
    ".&>*{position:absolute;top:0;left:0;width:18px;height:36px;overflow:hidden}" +
      // The right half reaches a pixel past the seam, in the box's upper half only: two clipped
      // edges meeting there left a light line across the arc (screenshots at 3 × and 8 × pixel
      // ratio, Chromium 156), and past the seam in the lower half its half-ring showed a sliver
      // at the bottom while the arc was at its shortest. The arc never reaches the lower half at
      // the seam (its half-length stays under 180°).
      ".&>*+*{left:17px;width:19px;overflow:visible;clip-path:polygon(0 0,100% 0,100% 100%,1px 100%,1px 50%,0 50%)}" +
      `.&>*::before{content:"";position:absolute;top:0;left:0;width:36px;height:36px;box-sizing:border-box;border:${width}px solid #0000;border-top-color:currentColor;border-radius:50%;animation:1333ms ease-in-out infinite &l}` +
      ".&>:first-child::before{border-left-color:currentColor}" +
      ".&>*+*::before{left:-17px;border-right-color:currentColor;animation-name:&r}" +
      ".&[data-covered],.&[data-covered]>*::before{animation-play-state:paused}" +
      "@keyframes &t{to{transform:rotate(360deg)}}" +
      "@keyframes &c{0%{rotate:1.8deg}50%{rotate:171deg}to{rotate:358.2deg}}" +
      "@keyframes &l{0%,to{transform:rotate(133.2deg)}50%{transform:none}}" +
      "@keyframes &r{0%,to{transform:rotate(-133.2deg)}50%{transform:none}}",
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
    // The two clipping halves, left then right, each showing its half-ring (its ::before).
    htmlElement("div", "", dom);
    htmlElement("div", "", dom);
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
