// Where the browser check finds the login form, in Chromium: the first password field a person
// can see, wherever a script put it, and the text field before it for the user name.
import { expect, test, type ElementHandle } from "@playwright/test";
import { shownLoginFields } from "../../tools/portalCheck/browser/loginFields.ts";

/**
 * The ids match those of the plain pages, so a field found inside the shadow root is checked by
 * the same expected values.
 */
const SHADOW = (mode: "open" | "closed") => `<div id="host"></div><script>
document.getElementById("host").attachShadow({ mode: "${mode}" }).innerHTML =
  '<input id="user"><input id="password" type="password">';
</script>`;

// `fields` holds element ids, and `frame` an index into `page.frames()`, where 0 is the main
// frame; `fields: undefined` means that no login form may be found. In the second case "old",
// "off" and "invisible" are passed over for "password", and "readonly", though nearer to it, for
// "user". `page` is renamed because the test body takes Playwright's `page` fixture.
for (const { page: name, html, fields } of [
  {
    page: "a plain form, the type in capitals",
    html: `<form><input id="user" name="u"><input id="password" TYPE="PASSWORD"></form>`,
    fields: { frame: 0, password: "password", user: "user" },
  },
  {
    page: "fields hidden, disabled or read-only before the shown ones",
    html: `<input id="old" type="password" style="display:none">
      <input id="user"><input id="readonly" readonly><input id="off" type="password" disabled>
      <input id="invisible" type="password" style="visibility:hidden"><input id="password" type="password">`,
    fields: { frame: 0, password: "password", user: "user" },
  },
  {
    page: "no text field before the password field",
    html: `<input id="password" type="password"><input id="after">`,
    fields: { frame: 0, password: "password", user: undefined },
  },
  {
    page: "an open shadow root",
    html: `<input id="search" type="search">${SHADOW("open")}`,
    fields: { frame: 0, password: "password", user: "user" },
  },
  {
    page: "a frame inside the page",
    html: `<iframe srcdoc="<input id=user><input id=password type=password>"></iframe>`,
    fields: { frame: 1, password: "password", user: "user" },
  },
  {
    page: "a closed shadow root, which no script of the page can reach",
    html: SHADOW("closed"),
    fields: undefined,
  },
]) {
  test(`login fields in ${name}`, async ({ page }) => {
    // Resolves after the load event, so the inline script has attached its shadow root and the
    // srcdoc frame is loaded before the search starts.
    await page.setContent(html);
    const found = await shownLoginFields(page.mainFrame());
    // The element lives in the browser, so its id is read there; with no user field the result is
    // undefined, as the third case expects.
    const id = (handle: ElementHandle<HTMLInputElement> | undefined) =>
      handle?.evaluate((element) => element.id);
    expect(
      found === undefined
        ? undefined
        : {
            frame: page.frames().indexOf(found.frame),
            password: await id(found.password),
            user: await id(found.user),
          },
    ).toEqual(fields);
  });
}
