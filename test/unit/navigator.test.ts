/*
 * Runs the navigation stack inside a really mounted tree and checks routes, drawing and pop
 * answers. A page writes the navigator and route it finds in its build context into a `seen`
 * object, which is how a test gets hold of the navigator that the stack creates. From there the
 * tests push and pop routes and compare `seen`, the top route and the container's text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { defineHost, defineStateless } from "../../src/platform/ui/core/description.ts";
import {
  navigatorOf,
  navigatorStack,
  routeOf,
  Route,
  type Navigator,
  type PopAnswer,
} from "../../src/platform/ui/widgets/navigator.ts";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import { testBinding } from "./fakes.ts";

let container: HTMLElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.replaceChildren(container);
});

/** A page that shows its name and hands out its build context's navigator and route. */
function page(name: string, seen: { navigator?: Navigator; route?: Route }) {
  // The type is defined inside the call, so two pages have different element types and cannot be
  // taken for the same element.
  const text = defineHost("Text", () => {
    const dom = document.createElement("p");
    dom.textContent = name;
    return { dom, children: () => [] };
  });
  return defineStateless(name, (_props, context) => {
    // Written during the build, so pages sharing one `seen` overwrite each other and it holds the
    // page built last.
    seen.navigator = navigatorOf(context);
    seen.route = routeOf(context);
    return text();
  })();
}

function mountStack() {
  const seen: { navigator?: Navigator; route?: Route } = {};
  const home = new Route(page("home", seen));
  mount(navigatorStack({ home }), container, testBinding());
  const navigator = seen.navigator;
  // Relies on `mount` building the home page before it returns; the check also narrows the type
  // for the callers.
  if (navigator === undefined) throw new Error("the home page was not built");
  return { home, navigator, seen };
}

describe("navigation stack", () => {
  it("gives each page its route and the stack, and draws pushed pages above", () => {
    const { home, navigator, seen } = mountStack();
    expect(seen.route).toBe(home);
    const second = new Route(page("second", seen));
    navigator.push(second);
    expect(seen.route).toBe(second);
    expect(navigator.top).toBe(second);
    // The covered page stays in the document, so the text joins both in stack order: "home" +
    // "second".
    expect(container.textContent).toBe("homesecond");
    navigator.pop();
    expect(navigator.top).toBe(home);
    expect(container.textContent).toBe("home");
  });

  it.each<[string, (r: Route) => Promise<PopAnswer>, PopAnswer]>([
    ["a custom pop", () => Promise.resolve("pop"), "pop"],
    ["a custom refusal", () => Promise.resolve("doNotPop"), "doNotPop"],
  ])("lets %s replace the default answer", async (_name, willPop, answer) => {
    const { navigator } = mountStack();
    const route = new Route(page("x", {}), { willPop });
    navigator.push(route);
    expect(await route.willPop()).toBe(answer);
  });

  it("answers 'bubble' for the first route and 'pop' for any other by default", async () => {
    const { home, navigator } = mountStack();
    const second = new Route(page("second", {}));
    navigator.push(second);
    // Asked while `second` lies on top: the answer follows from being first in the stack, not from
    // being covered.
    expect(await home.willPop()).toBe("bubble");
    expect(await second.willPop()).toBe("pop");
  });

  it("refuses to pop its only route or to take a route twice", () => {
    const { home, navigator } = mountStack();
    expect(() => {
      navigator.pop();
    }).toThrow(/only route/);
    expect(() => {
      navigator.push(home);
    }).toThrow(/already on a navigation stack/);
  });
});
