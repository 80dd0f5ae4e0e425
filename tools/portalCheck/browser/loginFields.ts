// Finds the login form as a person finds it on the screen: the first password field shown in
// the app's frame, or in a frame inside it, or in an open shadow root of either, wherever the
// page's script put it, and the text field before it, where the user name goes. A field that is
// hidden, disabled or of no size is no field a person can type into.
import type { ElementHandle, Frame } from "@playwright/test";

export interface LoginFields {
  /** The frame whose document (or shadow root) holds the fields. */
  readonly frame: Frame;
  readonly password: ElementHandle<HTMLInputElement>;
  /** The shown text field before the password field, if there is one. */
  readonly user: ElementHandle<HTMLInputElement> | undefined;
}

/** Whether a call into a frame failed because its document went away meanwhile. */
function navigatedAway(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Execution context was destroyed|Frame was detached|Target page, context or browser has been closed/.test(
      error.message,
    )
  );
}

/** `frame` and every frame inside it, outermost first. */
function framesOf(frame: Frame): Frame[] {
  return [frame, ...frame.childFrames().flatMap(framesOf)];
}

/** The fields shown now in `frame` or a frame inside it, or undefined if none shows. */
export async function shownLoginFields(frame: Frame): Promise<LoginFields | undefined> {
  for (const each of framesOf(frame)) {
    if (each.isDetached()) continue;
    let found;
    try {
      found = await each.evaluateHandle(findInDocument);
    } catch (error) {
      // The frame navigated while it was searched: its next document is searched next time.
      if (navigatedAway(error)) continue;
      throw error;
    }
    const password = (await found.getProperty("password")).asElement();
    if (password === null) continue;
    const user = (await found.getProperty("user")).asElement() ?? undefined;
    await found.dispose();
    return {
      frame: each,
      password: password as ElementHandle<HTMLInputElement>,
      user: user as ElementHandle<HTMLInputElement> | undefined,
    };
  }
  return undefined;
}

/**
 * Runs in the page: the first shown password field in document order (an open shadow root's
 * content where its host stands), and the last shown text field before it. One function without
 * named inner ones: tsx wraps those in a helper of its own, which the page does not have.
 */
function findInDocument(): { password?: HTMLInputElement; user?: HTMLInputElement } {
  const inputs: HTMLInputElement[] = [];
  const stack: Element[] = [document.documentElement];
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    if (element instanceof HTMLInputElement) inputs.push(element);
    const children = [...(element.shadowRoot?.children ?? []), ...element.children];
    stack.push(...children.reverse());
  }
  const shown = inputs.filter(
    (input) =>
      !input.disabled &&
      input.getClientRects().length > 0 &&
      getComputedStyle(input).visibility === "visible",
  );
  const at = shown.findIndex((input) => input.type === "password");
  const password = shown[at];
  if (password === undefined) return {};
  const user = shown
    .slice(0, at)
    .reverse()
    .find((input) => ["text", "email", "tel"].includes(input.type) && !input.readOnly);
  return { password, ...(user === undefined ? {} : { user }) };
}
