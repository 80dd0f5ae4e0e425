/*
 * Checks how the reconciler creates, updates, reuses and removes elements as descriptions change.
 * Small element types write their steps into a shared `log`, and a root whose build returns
 * `current.tree` lets a test swap the description and call `rebuild`. The tests then compare the
 * log's order, the DOM and the errors the binding collected. Log, binding and container are
 * renewed before each test; tests that care only about a later step also empty the log after
 * mounting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  defineHost,
  defineStateful,
  defineStateless,
  type Description,
} from "../../src/platform/ui/core/description.ts";
import { mount } from "../../src/platform/ui/core/reconciler.ts";
import { State } from "../../src/platform/ui/core/state.ts";
import { navigatorOf } from "../../src/platform/ui/widgets/navigator.ts";
import type { BuildContext } from "../../src/platform/ui/core/buildContext.ts";
import { mutationsDuring, testBinding, type TestBinding } from "./fakes.ts";

let log: string[];
let binding: TestBinding;
let container: HTMLElement;

beforeEach(() => {
  log = [];
  binding = testBinding();
  container = document.createElement("div");
  document.body.replaceChildren(container);
});

/** A DOM leaf that logs its steps. */
const leaf = defineHost<{ readonly text: string }>("Leaf", ({ text }) => {
  const dom = document.createElement("span");
  dom.textContent = text;
  log.push(`create ${text}`);
  return {
    dom,
    children: () => [],
    // Changes the text without logging, so a reused leaf shows in the log by the absence of a
    // "create".
    update: (next) => {
      dom.textContent = next.text;
    },
    remove: () => {
      // Reads the text now in the DOM, so a leaf created as "a" and updated to "b" logs "remove
      // b".
      log.push(`remove ${dom.textContent}`);
    },
  };
});

/** A DOM box with children that logs its removal. */
const box = defineHost<{ readonly name: string; readonly children: readonly Description[] }>(
  "Box",
  ({ name }) => {
    const dom = document.createElement("div");
    dom.dataset.name = name;
    // The children come from the props passed in, so new ones are picked up on update, while
    // `name` stays the one given at creation.
    return { dom, children: (props) => props.children, remove: () => log.push(`remove ${name}`) };
  },
);

/** A stateful element that logs every step, and shows `leaf(text)`. */
class Logging extends State<{ readonly text: string; readonly fail?: boolean }> {
  override start(): void {
    log.push(`start ${this.props.text}`);
  }
  override build(context: BuildContext): Description {
    log.push(`build ${this.props.text} mounted=${context.mounted}`);
    // Thrown after the log entry, so a failed build still leaves its "build" line.
    if (this.props.fail === true) throw new Error(`build of ${this.props.text} failed`);
    return leaf({ text: this.props.text });
  }
  override update(previous: { readonly text: string }): void {
    log.push(`update ${previous.text}->${this.props.text}`);
  }
  override remove(): void {
    // Logs `mounted` to show that the context is already marked unmounted when this step runs.
    log.push(`remove state ${this.props.text} mounted=${this.context.mounted}`);
  }
}
const logging = defineStateful<{ readonly text: string; readonly fail?: boolean }>(
  "Logging",
  () => {
    log.push("createState");
    return new Logging();
  },
);

/** A root whose build returns whatever `current` holds, so a test can drive rebuilds. */
function rootOf(current: { tree: Description }): Description {
  return defineStateless("Root", () => current.tree)();
}

describe("reconciler", () => {
  it("drives a state object's steps in their documented order", () => {
    const current: { tree: Description } = { tree: logging({ text: "a" }) };
    const tree = mount(rootOf(current), container, binding);
    current.tree = logging({ text: "b" });
    tree.rebuild();
    tree.unmount();
    // On the rebuild, "update" comes before "build" and no second "create a" or "start" follows:
    // state object and leaf are both kept. On unmounting, the leaf goes before the state that
    // built it.
    expect(log).toEqual([
      "createState",
      "start a",
      "build a mounted=true",
      "create a",
      "update a->b",
      "build b mounted=true",
      "remove b",
      "remove state b mounted=false",
    ]);
    expect(container.childNodes).toHaveLength(0);
  });

  it("skips a subtree whose description is the identical object, with zero DOM mutations", () => {
    // Held in one variable, so each root build returns the very same object; an equal but newly
    // made description would not test the skip.
    const constant = box({ name: "c", children: [logging({ text: "x" })] });
    const current: { tree: Description } = { tree: constant };
    const tree = mount(rootOf(current), container, binding);
    log.length = 0;
    expect(
      mutationsDuring(container, () => {
        tree.rebuild();
      }),
    ).toBe(0);
    expect(log).toEqual([]);
  });

  it("reuses an element whose type is unchanged and replaces one whose type changed", () => {
    const current: { tree: Description } = {
      tree: box({
        name: "root",
        children: [leaf({ text: "1" }), logging({ text: "2" }), leaf({ text: "3" })],
      }),
    };
    const tree = mount(rootOf(current), container, binding);
    // The middle span is left out because its element changes type below and is replaced.
    const [first, , third] = Array.from(container.querySelectorAll("span"));
    log.length = 0;

    current.tree = box({
      name: "root",
      children: [leaf({ text: "1b" }), leaf({ text: "2b" }), leaf({ text: "3b" })],
    });
    tree.rebuild();

    // The replacement is created before the old subtree is removed. The outer two leaves are only
    // updated, which logs nothing, and the state's own leaf goes before the state.
    expect(log).toEqual(["create 2b", "remove 2", "remove state 2 mounted=false"]);
    const spans = Array.from(container.querySelectorAll("span"));
    expect(spans.map((s) => s.textContent)).toEqual(["1b", "2b", "3b"]);
    expect(spans[0]).toBe(first);
    expect(spans[2]).toBe(third);
  });

  it("removes a leaving subtree children-first, after marking all of it unmounted", () => {
    const current: { tree: Description } = {
      tree: box({
        name: "outer",
        children: [
          box({ name: "inner", children: [logging({ text: "deep" })] }),
          leaf({ text: "side" }),
        ],
      }),
    };
    const tree = mount(rootOf(current), container, binding);
    log.length = 0;
    current.tree = leaf({ text: "new" });
    tree.rebuild();
    // "deep" already reports mounted=false although its parents' removal steps come later: marking
    // runs over the whole subtree first, then the steps run from the inside out. Siblings go in
    // order, "inner" before "side".
    expect(log).toEqual([
      "create new",
      "remove deep",
      "remove state deep mounted=false",
      "remove inner",
      "remove side",
      "remove outer",
    ]);
    expect(container.innerHTML).toBe("<span>new</span>");
  });

  it("grows and shrinks a host's children at the end", () => {
    const current: { tree: Description } = {
      tree: box({ name: "b", children: [leaf({ text: "1" })] }),
    };
    const tree = mount(rootOf(current), container, binding);
    // The first child keeps its place and type, so only "2" and "3" are added; shrinking again
    // drops them from the end.
    current.tree = box({
      name: "b",
      children: [leaf({ text: "1" }), leaf({ text: "2" }), leaf({ text: "3" })],
    });
    tree.rebuild();
    expect(container.textContent).toBe("123");
    current.tree = box({ name: "b", children: [leaf({ text: "1" })] });
    tree.rebuild();
    expect(container.textContent).toBe("1");
  });

  describe("a throwing step", () => {
    it("reports the error and keeps the element's previous subtree", () => {
      const current: { tree: Description } = {
        tree: box({ name: "b", children: [logging({ text: "ok" }), leaf({ text: "!" })] }),
      };
      const tree = mount(rootOf(current), container, binding);
      current.tree = box({
        name: "b",
        children: [logging({ text: "bad", fail: true }), leaf({ text: "?" })],
      });
      tree.rebuild();
      expect(binding.errors).toHaveLength(1);
      expect(String(binding.errors[0])).toContain("build of bad failed");
      // The failed element keeps what it showed; its sibling is updated as usual.
      expect(container.textContent).toBe("ok?");
      // Its description went back to the old one, so the same rebuild again is retried.
      current.tree = box({ name: "b", children: [logging({ text: "good" }), leaf({ text: "?" })] });
      tree.rebuild();
      expect(container.textContent).toBe("good?");
    });

    it("leaves an empty place when the first build throws, and later fills it in order", () => {
      const current: { tree: Description } = {
        tree: box({
          name: "b",
          children: [logging({ text: "x", fail: true }), leaf({ text: "z" })],
        }),
      };
      const tree = mount(rootOf(current), container, binding);
      // The failed element has no DOM yet, but its sibling is drawn all the same.
      expect(container.textContent).toBe("z");
      current.tree = box({ name: "b", children: [logging({ text: "y" }), leaf({ text: "z" })] });
      tree.rebuild();
      // The late "y" must go in front of "z", where its description stands; appending it would
      // give "zy". The error count stays at 1, from the first build.
      expect(container.textContent).toBe("yz");
      expect(binding.errors).toHaveLength(1);
    });

    it("still runs every other removal step when one throws", () => {
      const throwing = defineHost("Throwing", () => ({
        dom: document.createElement("i"),
        children: () => [],
        remove: () => {
          throw new Error("removal failed");
        },
      }));
      const current: { tree: Description } = {
        tree: box({ name: "b", children: [throwing(), logging({ text: "after" })] }),
      };
      const tree = mount(rootOf(current), container, binding);
      log.length = 0;
      tree.unmount();
      // The throwing element comes first among the children, so the steps after it, and its
      // parent's, prove that removal went on.
      expect(log).toEqual(["remove after", "remove state after mounted=false", "remove b"]);
      expect(binding.errors).toHaveLength(1);
      // The DOM is emptied as well, despite the failed step.
      expect(container.childNodes).toHaveLength(0);
    });
  });

  it("refuses to be used after unmounting", () => {
    const tree = mount(leaf({ text: "a" }), container, binding);
    tree.unmount();
    // Wrapped in a function so that `toThrow` can catch the error; it must reach the caller
    // directly.
    expect(() => {
      tree.rebuild();
    }).toThrow(/unmounted/);
  });

  it("gives a build context without a navigator a clear error", () => {
    let seen: unknown;
    const probe = defineStateless("Probe", (_props, context) => {
      try {
        // Normally the call throws and the error is kept below. Should it return something
        // instead, the failed assertion is caught the same way, and its message would not match
        // the one expected at the end.
        expect(navigatorOf(context)).toBeUndefined();
      } catch (error) {
        seen = error;
      }
      return leaf({ text: "p" });
    });
    mount(probe(), container, binding);
    expect(String(seen)).toMatch(/No navigation stack/);
  });
});
