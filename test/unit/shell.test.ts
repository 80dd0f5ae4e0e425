import { describe, expect, it } from "vitest";
import { appShell } from "../../src/platform/ui/widgets/appShell.ts";
import { defineHost, defineStateless } from "../../src/platform/ui/core/description.ts";
import { resolveLocale, localeTag, type Locale } from "../../src/platform/ui/services/locale.ts";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import {
  currentStatusBarStyle,
  requestStatusBarStyle,
} from "../../src/platform/ui/services/statusBar.ts";
import { BLUE, lightTheme } from "../../src/platform/ui/services/theme.ts";
import { mutationsDuring, testBinding } from "./fakes.ts";

const EN_US: Locale = { languageCode: "en", countryCode: "US" };

describe("locale resolution", () => {
  it.each([
    [["en-US"]],
    [["fr-FR", "de-DE"]],
    [["en-GB"]],
    [["en"]],
    [["ja", "en-US"]],
    [["zh-Hant-TW"]],
    [[]],
  ])("resolves %j to the one supported locale", (preferred) => {
    expect(resolveLocale([EN_US], preferred)).toBe(EN_US);
  });

  it("prefers language and country, then language, then the first supported", () => {
    const supported: Locale[] = [
      { languageCode: "de" },
      { languageCode: "fr", countryCode: "CA" },
      { languageCode: "fr", countryCode: "FR" },
    ];
    expect(localeTag(resolveLocale(supported, ["fr-FR"]))).toBe("fr-FR");
    expect(localeTag(resolveLocale(supported, ["fr-BE"]))).toBe("fr-CA");
    expect(localeTag(resolveLocale(supported, ["it", "fr_fr"]))).toBe("fr-FR");
    expect(localeTag(resolveLocale(supported, ["it"]))).toBe("de");
    expect(() => resolveLocale([], ["en"])).toThrow(/at least one locale/);
  });
});

describe("theme", () => {
  it("has the blue swatch's ten shades and takes the 500 shade as primary", () => {
    expect(Object.keys(BLUE).map(Number)).toEqual([
      50, 100, 200, 300, 400, 500, 600, 700, 800, 900,
    ]);
    expect(lightTheme(BLUE).primaryColor).toBe("#2196f3");
    expect(lightTheme(BLUE)).toBe(lightTheme(BLUE));
  });
});

describe("status bar request", () => {
  it("maps onto the theme-color meta and changes nothing when repeated", () => {
    const style = { statusBarColor: 0x00000000, statusBarBrightness: "dark" } as const;
    requestStatusBarStyle(style);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      "#00000000",
    );
    expect(currentStatusBarStyle()).toEqual(style);
    expect(
      mutationsDuring(document.head, () => {
        requestStatusBarStyle({ ...style });
      }),
    ).toBe(0);
    expect(() => {
      requestStatusBarStyle({ ...style, statusBarColor: -1 });
    }).toThrow(/ARGB/);
  });
});

describe("application shell", () => {
  const home = defineHost("Home", () => {
    const dom = document.createElement("main");
    dom.textContent = "home";
    return { dom, children: () => [] };
  })();

  it("sets title and lang, shows home, and rebuilds an unchanged shell with zero mutations", () => {
    const container = document.createElement("div");
    document.body.replaceChildren(container);
    const root = defineStateless("App", () =>
      appShell({
        title: "Demo",
        theme: lightTheme(BLUE),
        supportedLocales: [EN_US],
        home,
        debugBanner: false,
      }),
    )();
    const tree = mount(root, container, testBinding());
    expect(document.title).toBe("Demo");
    expect(document.documentElement.lang).toBe("en-US");
    expect(container.querySelector("main")?.textContent).toBe("home");
    expect(container.textContent).not.toContain("DEBUG");
    expect(
      mutationsDuring(document.documentElement, () => {
        tree.rebuild();
      }),
    ).toBe(0);
  });

  it("shows the debug banner once when asked, and takes it away when no longer asked", () => {
    const container = document.createElement("div");
    document.body.replaceChildren(container);
    const current = { debugBanner: true };
    const root = defineStateless("App", () =>
      appShell({
        title: "Demo",
        theme: lightTheme(BLUE),
        supportedLocales: [EN_US],
        home,
        ...current,
      }),
    )();
    const tree = mount(root, container, testBinding());
    const banners = () => container.textContent.split("DEBUG").length - 1;
    expect(banners()).toBe(1);
    tree.rebuild();
    expect(banners()).toBe(1);
    current.debugBanner = false;
    tree.rebuild();
    expect(banners()).toBe(0);
    current.debugBanner = true;
    tree.rebuild();
    expect(banners()).toBe(1);
  });
});
