// The indeterminate circular progress indicator, Material Design style: an arc that grows and
// shrinks while the whole turns, in the theme's primary colour.
//
// Animated in CSS, so that the indicator the build draws turns before any script has run. The
// arc's dash animation runs on the main thread (~50 ms/s in Chromium), so the indicator pauses
// its animations while an opaque overlay (the loaded web view) covers it.
import { isCovered, onOverlayChange } from "../overlay.ts";
import { defineHost } from "./description.ts";
import { svgElement } from "./nodes.ts";
import { styleClass } from "./styleSheet.ts";

interface ProgressIndicatorProps {
  /** The arc's width in logical pixels. */
  readonly strokeWidth: number;
  /** What assistive technology announces; "Loading" by default. */
  readonly label?: string;
}

/** Material's indicator box, in logical pixels (also written out as text below). */
const SIZE = 36;

/** The turn of the whole, and the arc's growing and shrinking, for an arc of `length`. */
function indicatorClass(length: number): string {
  // Numbers are written with toFixed, not String(), which grows V8's number-to-string cache (see
  // cssPixels): the dash lengths' conversions alone grew it to 48 KB.
  const px = (value: number): string => value.toFixed(2);
  const dash = (share: number, offset: number): string =>
    `stroke-dasharray:${px(length * share)} ${px(length)};stroke-dashoffset:${px(offset)}`;
  return styleClass(
    "display:block;flex:none;color:var(--app-primary);animation:1568ms linear infinite &t",
    ".& circle{animation:1333ms ease-in-out infinite &a}" +
      "@keyframes &t{to{transform:rotate(360deg)}}" +
      `@keyframes &a{0%{${dash(0.01, 0)}}50%{${dash(0.75, -length * 0.1)}}` +
      `to{${dash(0.75, -length * 0.99)}}}`,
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
    const radius = (SIZE - strokeWidth) / 2;
    const svg = svgElement("svg", {
      role: "progressbar",
      "aria-label": label,
      width: "36",
      height: "36",
      viewBox: "0 0 36 36",
      class: indicatorClass(2 * Math.PI * radius),
    });
    svgElement(
      "circle",
      {
        cx: "18",
        cy: "18",
        r: radius.toFixed(2),
        fill: "none",
        stroke: "currentColor",
        "stroke-width": strokeWidth.toFixed(2),
        "stroke-linecap": "square",
      },
      svg,
    );
    const stopWatching = onOverlayChange(() => {
      const covered = isCovered(svg);
      for (const animation of svg.getAnimations({ subtree: true })) {
        if (covered && animation.playState === "running") animation.pause();
        else if (!covered && animation.playState === "paused") animation.play();
      }
    });
    return {
      dom: svg,
      children: () => [],
      remove: stopWatching,
    };
  },
);
