// The app's promises from the first moment the portal can be touched: a tap on a top-aimed link
// or form of the portal stays in the frame, and back after a tap stays in the app, whether the
// app's module has started yet or not. The app's page is served with its last bytes held back
// (a slow network), so the page is still being parsed when the user acts, and a portal that is
// slow keeps its own page loading too (an image that never arrives), so that nothing waiting for
// either load has started.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "@playwright/test";
import { answerInTwo, builtAppPage } from "../support/appPageInTwo.ts";
import { APP_URL, expect, portalShown, test as base } from "../support/appFixtures.ts";

const APP = `${APP_URL}school_software/app/`;

/** The portal's login page: a top-aimed POST form and link, and an image held back if slow. */
const LOGIN_PAGE = `<!doctype html><html lang="en"><title>Sign in</title><h1>Welcome</h1>
<form method="post" action="answer.php" target="_top"><input name="user" value="ada" aria-label="User">
<button>Sign in</button></form><a href="answer.php?link" target="_top">Timetable</a>`;

interface Served {
  /** Whether the portal's page keeps loading (its image never comes). */
  slow: boolean;
  /** Lets the app's page's last bytes go. */
  release: () => void;
  /** The requests that reached answer.php: method and body. */
  readonly answers: string[];
}

function answer(request: IncomingMessage, response: ServerResponse, served: Served): void {
  let body = "";
  request.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
  request.on("end", () => {
    served.answers.push(`${request.method ?? ""} ${body}`);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Answer</title><p>Answered</p>");
  });
}

/** The address of every document the tab requests: the app's page once, and nothing after. */
function topDocuments(page: Page): string[] {
  const documents: string[] = [];
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      documents.push(request.url());
    }
  });
  return documents;
}

const test = base.extend<{ served: Served }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    await use({ slow: false, release: () => undefined, answers: [] });
  },
  portalOptions: async ({ served }, use) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    served.release = release;
    await use({
      intercept: (request, response) => {
        const path = new URL(request.url ?? "/", APP_URL).pathname;
        if (path === "/") {
          const page = builtAppPage();
          answerInTwo(response, page, page.lastIndexOf("</body>"), held);
          return true;
        }
        if (path === "/school_software/app/login.php") {
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          const image = served.slow ? '<img src="held.png" alt="">' : "";
          response.end(`${LOGIN_PAGE}${image}`);
          return true;
        }
        // Never answered: the portal's page stays loading until the test ends.
        if (path === "/school_software/app/held.png") return true;
        if (path === "/school_software/app/answer.php") {
          answer(request, response, served);
          return true;
        }
        return false;
      },
    });
  },
});

test.describe("a tap on a top-aimed link or form of the portal stays in the frame", () => {
  test.use({ hasTouch: true });

  for (const when of ["before the app's module starts", "once the app has taken over"]) {
    for (const slow of [true, false]) {
      for (const [target, control, answer, sent] of [
        ["POST form", { role: "button", name: "Sign in" }, "answer.php", "POST user=ada"],
        ["link", { role: "link", name: "Timetable" }, "answer.php?link", "GET "],
      ] as const) {
        test(`${when}, ${slow ? "slow" : "fast"} portal, ${target}`, async ({ page, served }) => {
          served.slow = slow;
          const documents = topDocuments(page);
          await page.goto(APP_URL, { waitUntil: "commit" });
          const portal = page.frameLocator("iframe[name=web-view]");
          if (when === "once the app has taken over") await portalShown(page);
          await portal.getByRole(control.role, { name: control.name }).tap();
          // Read without locators: they wait on for the top's navigation that the app cancelled
          // (test/support/webViewFrame.ts).
          await expect.poll(() => page.frame({ name: "web-view" })?.url()).toBe(APP + answer);
          served.release();
          await expect
            .poll(() =>
              page.evaluate(() => document.querySelector("[data-opaque-overlay]") !== null),
            )
            .toBe(true);
          expect([page.url(), served.answers, documents]).toEqual([APP_URL, [sent], [APP_URL]]);
        });
      }
    }
  }
});

test("a tap and then back at once, before the app's module starts: the app stays", async ({
  backButton,
  served,
}) => {
  const { page, pressBack } = backButton;
  const documents = topDocuments(page);
  await page.goto(APP_URL, { waitUntil: "commit" });
  await page.frameLocator("iframe[name=web-view]").getByRole("heading").click();
  await pressBack();
  served.release();
  await portalShown(page);
  await page.waitForTimeout(300);
  expect([page.url(), page.frame({ name: "web-view" })?.url(), documents]).toEqual([
    APP_URL,
    `${APP}login.php`,
    [APP_URL],
  ]);
});
