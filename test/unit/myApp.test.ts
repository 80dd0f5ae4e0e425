/*
 * Mounts the application root in an emptied document and checks the theme colour, title and
 * language it sets there, then rebuilds the same tree twice: once after the colour was changed
 * from outside, once with nothing changed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import { MyApp } from "../../src/main.ts";
import { mutationsDuring, testBinding } from "./fakes.ts";
import { FakeWebViews } from "./fakeWebViews.ts";
import { installLayoutDriver } from "./layoutDriver.ts";

const themeColor = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');

// The head is emptied so that the meta element found later is the one this mount made.
beforeEach(() => {
  installLayoutDriver();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe("application root", () => {
  it("requests the transparent, dark status bar on every build, and a rebuild changes nothing else", () => {
    const binding = testBinding(new FakeWebViews());
    const tree = mount(MyApp(), document.body, binding);
    expect(themeColor()?.content).toBe("#00000000");
    expect(document.title).toBe("School Portal Demo");
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.body.textContent).not.toContain("DEBUG");

    // Something else changed the bar since: the next build of the root asks again.
    const meta = themeColor();
    if (meta === null) throw new Error("no theme-color meta");
    meta.content = "#ff0000";
    tree.rebuild();
    expect(meta.content).toBe("#00000000");

    // The colour is right again by now, so this rebuild must write nothing: even setting an
    // attribute to its present value would count as a mutation.
    expect(mutationsDuring(document.documentElement, () => tree.rebuild())).toBe(0);
    expect(binding.errors).toEqual([]);
  });
});
