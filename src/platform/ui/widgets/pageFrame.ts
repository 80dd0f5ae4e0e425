// A page frame: the box of one screen, filled by its body. Like a native screen it can shrink
// its body to stay above the on-screen keyboard.
import { defineHost, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { htmlElement } from "../core/nodes.ts";

interface PageFrameProps {
  readonly body: Description;
  /** Whether the body shrinks to stay above the on-screen keyboard; true by default. */
  readonly resizeToAvoidBottomInset?: boolean;
}

interface VirtualKeyboard {
  overlaysContent: boolean;
}

/**
 * By default Chrome on Android shrinks only the visual viewport for the keyboard; nothing in the
 * layout learns of it. With the VirtualKeyboard API's `overlaysContent`, the keyboard's height is
 * given to CSS as env(keyboard-inset-height) and the page makes room itself.
 */
function askForKeyboardInsets(): void {
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  if (keyboard !== undefined && !keyboard.overlaysContent) keyboard.overlaysContent = true;
}

export const pageFrame = defineHost<PageFrameProps>("PageFrame", (props) => {
  const resize = props.resizeToAvoidBottomInset ?? true;
  if (resize) askForKeyboardInsets();
  const dom = htmlElement(
    "div",
    fill(
      "background:var(--app-background)" +
        (resize ? ";padding-bottom:env(keyboard-inset-height,0px)" : ""),
    ),
  );
  const body = htmlElement("div", fill("position:relative"), dom);
  return {
    dom,
    slot: body,
    children: ({ body: child }) => [child],
    update: (next) => {
      if ((next.resizeToAvoidBottomInset ?? true) !== resize) {
        throw new Error("A page frame cannot change its keyboard resizing once created.");
      }
    },
  };
});
