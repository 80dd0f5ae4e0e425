// The system status bar style request, mapped onto what a browser offers: the `theme-color`
// meta (the colour of the browser's or installed app's status bar on Android) and Safari's
// `apple-mobile-web-app-status-bar-style` for a page added to the home screen.

interface StatusBarStyle {
  /** 32-bit ARGB, e.g. 0x00000000 for fully transparent. */
  readonly statusBarColor: number;
  /** The brightness of what lies under the status bar; "dark" asks for light icons. */
  readonly statusBarBrightness: "dark" | "light";
}

let current: StatusBarStyle | null = null;

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

/** The ARGB colour as CSS #rrggbbaa. */
function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

/** Sets a head meta's content, creating the meta if needed; writes nothing if unchanged. */
function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.append(meta);
  }
  if (meta.content !== content) meta.content = content;
}

/** Asks for `style`; repeating an identical request changes nothing. */
export function requestStatusBarStyle(style: StatusBarStyle): void {
  if (
    !Number.isInteger(style.statusBarColor) ||
    style.statusBarColor < 0 ||
    style.statusBarColor > 0xffffffff
  ) {
    throw new RangeError(`Status bar colour ${style.statusBarColor} is not a 32-bit ARGB value.`);
  }
  // Marked pure: a bundle that never calls currentStatusBarStyle drops the copy.
  current = /* @__PURE__ */ Object.freeze({ ...style });
  const translucent = style.statusBarColor >>> 24 < 0xff;
  setMeta("theme-color", cssColor(style.statusBarColor));
  // "black-translucent": light text, page drawn under the bar; the closest to a see-through bar.
  setMeta(
    "apple-mobile-web-app-status-bar-style",
    style.statusBarBrightness === "dark"
      ? translucent
        ? "black-translucent"
        : "black"
      : "default",
  );
}

/** The style last requested, or null before any request. */
export function currentStatusBarStyle(): StatusBarStyle | null {
  return current;
}
