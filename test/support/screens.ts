// The phone screens the browser tests emulate: a portrait phone with a status bar and a gesture
// bar, the same phone turned to landscape, and the safe area the view must fill on each.
import type { CDPSession } from "@playwright/test";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const PHONE = { width: 360, height: 740 };
export const INSETS: Insets = { top: 24, right: 0, bottom: 16, left: 0 };
export const SAFE_AREA = { left: 0, top: 24, width: 360, height: 700 };

export const LANDSCAPE = { width: 740, height: 360 };
export const LANDSCAPE_INSETS: Insets = { top: 0, right: 24, bottom: 0, left: 24 };
export const LANDSCAPE_AREA = { left: 24, top: 0, width: 692, height: 360 };

/** Sets the screen's safe-area insets, as a phone's status bar and gesture bar do. */
export async function setInsets(cdp: CDPSession, insets: Insets): Promise<void> {
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}
