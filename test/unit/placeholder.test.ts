/*
 * Checks when a placeholder passes its rectangle to its `onRect` target. The layout driver is
 * installed before mounting, `layOut` then supplies rectangles, and the targets collect what they
 * hear in arrays. Swapping the tree held in `current` and rebuilding gives the mounted placeholder
 * a new description without mounting it again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  defineHost,
  defineStateless,
  type Description,
} from "../../src/platform/ui/core/description.ts";
import { placeholder, type Edges } from "../../src/platform/ui/widgets/placeholder.ts";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import { testBinding } from "./fakes.ts";
import { installLayoutDriver, layOut, liveObservers } from "./layoutDriver.ts";

const BOX = { left: 0, top: 24, right: 360, bottom: 724 };
const child = defineHost("Child", () => ({
  dom: document.createElement("b"),
  children: () => [],
}))();

beforeEach(() => {
  installLayoutDriver();
  document.body.replaceChildren();
});

describe("placeholder", () => {
  it("reports each new rectangle once, again to a new target, and stops when removed", () => {
    const first: Edges[] = [];
    const second: Edges[] = [];
    const toFirst = (edges: Edges) => first.push(edges);
    // Root's build reads `current.tree` each time it runs, so assigning a new tree takes effect at
    // the next `rebuild`.
    const current: { tree: Description } = { tree: placeholder({ onRect: toFirst, child }) };
    const tree = mount(defineStateless("Root", () => current.tree)(), document.body, testBinding());

    layOut(BOX);
    // The same rectangle a second time must add nothing, so `first` holds one entry.
    layOut(BOX);
    expect(first).toEqual([BOX]);

    // Same target in a new description: nothing to report.
    current.tree = placeholder({ onRect: toFirst, child });
    tree.rebuild();
    // A new target hears the current rectangle at once.
    current.tree = placeholder({ onRect: (e) => second.push(e), child });
    tree.rebuild();
    expect(first).toEqual([BOX]);
    expect(second).toEqual([BOX]);

    // Both sides shift by 24, so the width stays 360: a change of position alone must be reported
    // too.
    const moved = { ...BOX, left: 24, right: 384 };
    layOut(moved);
    expect(second).toEqual([BOX, moved]);

    tree.unmount();
    expect(liveObservers()).toBe(0);
  });

  it("sends an error thrown by its target to the binding's error reporting", () => {
    const binding = testBinding();
    mount(
      placeholder({
        onRect: () => {
          throw new Error("target failed");
        },
        child,
      }),
      document.body,
      binding,
    );
    // The target throws during this call; the error must end up in `binding.errors` and not escape
    // into the test.
    layOut(BOX);
    expect(binding.errors.map(String)).toEqual(["Error: target failed"]);
  });
});
