// The built page as a school's tools and hands leave it: reformatted, re-indented, its line
// endings changed, a notice or a script of the school's added. The app starts on each, the frame
// covers the safe area, no second first screen is left drawing beneath it, and what the app had
// to work around is said once, in the page's console.
import { format } from "prettier";
import { builtAppPage } from "../support/appPageInTwo.ts";
import { APP_URL, expect, frameBox, portalShown, test } from "../support/appFixtures.ts";
import { INSETS, PHONE, SAFE_AREA } from "../support/screens.ts";

/** What the app says of a refused <style>: the page was edited; rebuild it. */
const STYLE_REPORT = /policy refused its <style>: index\.html was edited after the build/;

interface Edit {
  readonly name: string;
  readonly edit: (page: string) => string | Promise<string>;
  /** The page errors that say what the app worked around. */
  readonly reports: readonly RegExp[];
}

const EDITS: readonly Edit[] = [
  {
    name: "prettier run over it",
    edit: (page) => format(page, { parser: "html" }),
    reports: [],
  },
  {
    name: "a space after the opening tags of its script and style",
    edit: (page) => page.replace(/<(script|style)([^>]*)>/g, "<$1$2> "),
    reports: [],
  },
  {
    // Refused by the policy: the app styles its screen itself once its module starts.
    name: "the nonce taken off its style",
    edit: (page) => page.replace(/(<style) nonce="[^"]*"/, "$1"),
    reports: [STYLE_REPORT],
  },
  {
    // The style, on one line, keeps its hash.
    name: "CRLF line endings, each element on a line of its own",
    edit: (page) => page.replace(/></g, ">\r\n<"),
    reports: [],
  },
  {
    name: "a school's banner at the top of the body",
    edit: (page) => page.replace("<body>", '<body><p class="school">Closed on Friday.</p>'),
    reports: [],
  },
  {
    name: "a school's own scripts, inline and from its site",
    edit: (page) =>
      page.replace(
        "</body>",
        '<script>window.school = 1;</script><script src="./school.js"></script></body>',
      ),
    reports: [],
  },
  {
    name: "the first screen's mark stripped",
    edit: (page) => page.replace(' data-drawn-root=""', ""),
    reports: [/lost its data-drawn-root attribute/],
  },
  {
    name: "the first screen twice",
    edit: (page) => page.replace(/<main[\s\S]*<\/main>/, (root) => `${root}${root}`),
    reports: [/2 copies of its first screen/],
  },
];

test.describe("an edited page", () => {
  // What Chromium says of the page's <style> and inline scripts that its policy no longer allows.
  test.use({
    viewport: PHONE,
    browserMessagePatterns: [/violates the following Content Security Policy/],
  });

  for (const { name, edit, reports } of EDITS) {
    test(`with ${name}: the app starts, the frame over the safe area`, async ({
      page,
      problems,
      setInsets,
    }) => {
      const edited = await edit(builtAppPage());
      await page.route(APP_URL, (route) =>
        route.fulfill({ contentType: "text/html; charset=utf-8", body: edited }),
      );
      await page.route(`${APP_URL}school.js`, (route) =>
        route.fulfill({ contentType: "text/javascript", body: "window.school += 1;" }),
      );
      await setInsets(INSETS);
      await page.goto(APP_URL);
      await portalShown(page);
      expect(await frameBox(page)).toEqual(SAFE_AREA);
      expect(
        await page.evaluate(() => {
          // Each rule once, whichever sheet has it: the page's own or the layer's.
          const rules = [...document.styleSheets, ...document.adoptedStyleSheets].flatMap((sheet) =>
            [...sheet.cssRules].map((rule) => rule.cssText),
          );
          return {
            frames: document.querySelectorAll("iframe").length,
            indicators: document.querySelectorAll("[role=progressbar]").length,
            rulesTwice: rules.filter((rule, index) => rules.indexOf(rule) !== index),
          };
        }),
      ).toEqual({ frames: 1, indicators: 1, rulesTwice: [] });
      expect(problems).toEqual(reports.map((report) => expect.stringMatching(report)));
      // Seen and expected: nothing else may have gone wrong.
      problems.length = 0;
    });
  }
});

test.describe("a page copied without its assets/ folder", () => {
  test.use({ viewport: PHONE, browserMessagePatterns: [/Failed to load resource.*404/] });

  test("shows the portal over the safe area and says, once, what to do", async ({
    page,
    problems,
    browserMessages,
    setInsets,
  }) => {
    await page.route(`${APP_URL}assets/**`, (route) => route.fulfill({ status: 404 }));
    await setInsets(INSETS);
    await page.goto(APP_URL);
    await expect
      .poll(() => page.frame({ name: "web-view" })?.url())
      .toBe(`${APP_URL}school_software/app/login.php`);
    expect(await frameBox(page)).toEqual(SAFE_AREA);
    await expect.poll(() => problems.length).toBe(1);
    expect(problems).toEqual([expect.stringMatching(/copy the whole of dist\/ \(assets\/ with/)]);
    expect(browserMessages).toHaveLength(1);
    problems.length = 0;
  });
});
