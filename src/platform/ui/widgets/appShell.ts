// The application shell: the settings that hold for the whole run (title, theme, locale, debug
// banner) and the navigation stack that starts at the home page.
import { defineHost, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { localeTag, resolveLocale, type Locale } from "../services/locale.ts";
import { navigatorStack, Route } from "./navigator.ts";
import { htmlElement } from "../core/nodes.ts";
import { styleClass } from "../core/styleSheet.ts";
import type { Theme } from "../services/theme.ts";

interface AppShellProps {
  /** The document's title: the name under which the browser lists the running app. */
  readonly title: string;
  readonly theme: Theme;
  /** Resolved against the browser's preferred languages; the result is the document's `lang`. */
  readonly supportedLocales: readonly Locale[];
  /** The first page of the navigation stack; read once, when the shell is created. */
  readonly home: Description;
  /**
   * A "DEBUG" ribbon in the top-right corner, in development builds only (true by default there);
   * a production build ships no code for it, as a release build of a native app shows none.
   */
  readonly debugBanner?: boolean;
}

/** The shell's class: the whole screen, with the theme's colours for the elements beneath. */
function shellClass({ theme }: AppShellProps): string {
  return `${fill("position:fixed;inset:0;color:#000")} ${styleClass(
    `--app-primary:${theme.primaryColor};--app-background:${theme.backgroundColor}`,
  )}`;
}

function apply(shell: HTMLElement, props: AppShellProps): void {
  // Each write only when the value differs: rebuilding an unchanged shell touches no DOM.
  if (document.title !== props.title) document.title = props.title;
  const lang = localeTag(resolveLocale(props.supportedLocales, navigator.languages));
  if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  const className = shellClass(props);
  if (shell.className !== className) shell.className = className;
}

/** The banner shown or not as `props` say; made only when first shown. Development builds only. */
function placeBanner(shell: HTMLElement, banner: HTMLElement | null, props: AppShellProps) {
  const show = props.debugBanner ?? true;
  if (show && banner === null) return debugRibbon(shell);
  if (!show && banner !== null) banner.remove();
  return show ? banner : null;
}

function debugRibbon(shell: HTMLElement): HTMLElement {
  const banner = htmlElement(
    "div",
    styleClass(
      "position:fixed;top:12px;right:-28px;width:100px;transform:rotate(45deg);z-index:2147483647;" +
        "background:#a00;color:#fff;font:bold 10px sans-serif;text-align:center;pointer-events:none",
    ),
    shell,
  );
  if (banner.textContent !== "DEBUG") banner.textContent = "DEBUG";
  return banner;
}

export const appShell = defineHost<AppShellProps>("AppShell", (props) => {
  // The page's one main landmark: everything the app shows is its content (assistive technology
  // finds a page's content by its landmarks). The web view's frame, over it, is a document of
  // its own, named after the app (iframeBackend.ts).
  const dom = htmlElement("main", shellClass(props));
  const stack = navigatorStack({ home: new Route(props.home) });
  apply(dom, props);
  // The constant DEV first: a production build ships no code for the ribbon at all.
  let banner = import.meta.env.DEV ? placeBanner(dom, null, props) : null;
  return {
    dom,
    children: () => [stack],
    update: (next) => {
      apply(dom, next);
      if (import.meta.env.DEV) banner = placeBanner(dom, banner, next);
    },
  };
});
