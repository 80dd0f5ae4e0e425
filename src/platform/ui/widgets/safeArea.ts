// A safe-area inset: pads its child away from the parts of the screen the system draws over
// (status bar, display cut-outs, the gesture bar), from CSS env(safe-area-inset-*), which the
// app's viewport meta makes non-zero with viewport-fit=cover.
import { defineHost, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { htmlElement } from "../core/nodes.ts";

interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface SafeAreaProps {
  readonly child: Description;
  /** Which sides keep clear of the system's insets; all four by default. */
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  /** The least padding on each side, in logical pixels; none by default. */
  readonly minimum?: EdgeInsets;
  /**
   * Whether the bottom inset is kept while the on-screen keyboard covers it; by default the
   * keyboard takes its place, as the inset lies under the keyboard then.
   */
  readonly maintainBottomViewPadding?: boolean;
}

const NO_MINIMUM: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

function padding(props: SafeAreaProps): string {
  const min = props.minimum ?? NO_MINIMUM;
  for (const value of Object.values(min) as number[]) {
    if (!Number.isFinite(value) || value < 0) {
      throw new RangeError(
        `A safe-area minimum must be a finite length of 0 or more, not ${value}.`,
      );
    }
  }
  const side = (name: keyof EdgeInsets, on: boolean | undefined, inset: string): string =>
    on === false ? `${min[name]}px` : `max(${min[name]}px,${inset})`;
  const bottomInset = props.maintainBottomViewPadding
    ? "env(safe-area-inset-bottom,0px)"
    : "max(0px,env(safe-area-inset-bottom,0px) - env(keyboard-inset-height,0px))";
  return [
    side("top", props.top, "env(safe-area-inset-top,0px)"),
    side("right", props.right, "env(safe-area-inset-right,0px)"),
    side("bottom", props.bottom, bottomInset),
    side("left", props.left, "env(safe-area-inset-left,0px)"),
  ].join(" ");
}

export const safeArea = defineHost<SafeAreaProps>("SafeArea", (props) => {
  const dom = htmlElement("div", fill(`padding:${padding(props)}`));
  return {
    dom,
    children: ({ child }) => [child],
    update: (next) => {
      const className = fill(`padding:${padding(next)}`);
      if (dom.className !== className) dom.className = className;
    },
  };
});
