// Themes generated from a Material Design colour swatch.

/** A Material Design swatch: the ten shades of one colour, 50 (lightest) to 900 (darkest). */
interface Swatch {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 300: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 800: string;
  readonly 900: string;
}

/** The standard Material Design blue. */
export const BLUE: Swatch = Object.freeze({
  50: "#e3f2fd",
  100: "#bbdefb",
  200: "#90caf9",
  300: "#64b5f6",
  400: "#42a5f5",
  500: "#2196f3",
  600: "#1e88e5",
  700: "#1976d2",
  800: "#1565c0",
  900: "#0d47a1",
});

export interface Theme {
  readonly brightness: "light";
  readonly primarySwatch: Swatch;
  /** The swatch's 500 shade. */
  readonly primaryColor: string;
  /** What a page frame shows where nothing else is drawn (Material's grey 50). */
  readonly backgroundColor: string;
}

const themes = new WeakMap<Swatch, Theme>();

/**
 * The light theme generated from `primarySwatch`. The same swatch always gives the same theme
 * object, so an app that builds its theme on every build still hands the shell an identical one.
 */
export function lightTheme(primarySwatch: Swatch): Theme {
  let theme = themes.get(primarySwatch);
  if (theme === undefined) {
    theme = Object.freeze({
      brightness: "light",
      primarySwatch,
      primaryColor: primarySwatch[500],
      backgroundColor: "#fafafa",
    });
    themes.set(primarySwatch, theme);
  }
  return theme;
}
