// The indeterminate circular progress indicator, Material Design style: an arc that grows and
// shrinks while the whole turns, in the theme's primary colour.
//
// Animated with the Web Animations API, which the app's Content Security Policy allows without
// any inline style. The arc's dash animation runs on the main thread (~50 ms/s in Chromium), so
// the indicator pauses while an opaque overlay (the loaded web view) covers it.
import { isCovered, onOverlayChange } from "../overlay.ts";
import { defineHost } from "./description.ts";

interface ProgressIndicatorProps {
  /** The arc's width in logical pixels. */
  readonly strokeWidth: number;
  /** What assistive technology announces; "Loading" by default. */
  readonly label?: string;
}

/** Material's indicator box, in logical pixels. */
const SIZE = 36;
const SVG = "http://www.w3.org/2000/svg";

const TURN: Keyframe[] = [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }];

export const circularProgressIndicator = defineHost<ProgressIndicatorProps>(
  "CircularProgressIndicator",
  ({ strokeWidth, label = "Loading" }) => {
    if (!(strokeWidth > 0 && strokeWidth < SIZE / 2)) {
      throw new RangeError(
        `A progress indicator's stroke width must be in (0, ${SIZE / 2}), not ${strokeWidth}.`,
      );
    }
    const svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("role", "progressbar");
    svg.setAttribute("aria-label", label);
    svg.setAttribute("width", `${SIZE}`);
    svg.setAttribute("height", `${SIZE}`);
    svg.setAttribute("viewBox", `0 0 ${SIZE} ${SIZE}`);
    svg.style.cssText = "display:block;flex:none;color:var(--app-primary)";
    const arc = document.createElementNS(SVG, "circle");
    const radius = (SIZE - strokeWidth) / 2;
    for (const [name, value] of [
      ["cx", SIZE / 2],
      ["cy", SIZE / 2],
      ["r", radius],
      ["fill", "none"],
      ["stroke", "currentColor"],
      ["stroke-width", strokeWidth],
      ["stroke-linecap", "square"],
    ] as const) {
      arc.setAttribute(name, `${value}`);
    }
    svg.append(arc);
    const length = 2 * Math.PI * radius;
    const animations = [
      svg.animate(TURN, { duration: 1568, iterations: Infinity }),
      arc.animate(
        [
          { strokeDasharray: `${length * 0.01} ${length}`, strokeDashoffset: "0" },
          { strokeDasharray: `${length * 0.75} ${length}`, strokeDashoffset: `${-length * 0.1}` },
          { strokeDasharray: `${length * 0.75} ${length}`, strokeDashoffset: `${-length * 0.99}` },
        ],
        { duration: 1333, iterations: Infinity, easing: "ease-in-out" },
      ),
    ];
    const stopWatching = onOverlayChange(() => {
      const covered = isCovered(svg);
      for (const animation of animations) {
        if (covered && animation.playState === "running") animation.pause();
        else if (!covered && animation.playState === "paused") animation.play();
      }
    });
    return {
      dom: svg,
      children: () => [],
      remove: () => {
        stopWatching();
        for (const animation of animations) animation.cancel();
      },
    };
  },
);
