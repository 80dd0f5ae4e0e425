// The soak page: mounts the app's portal page (MyHomePage, on a navigation stack as in the app)
// and removes it again, over and over, through the UI layer, so that a browser test can look
// for anything that outlives the page: frames, listeners, timers, detached elements, heap.
import { ensureInitialized } from "../../../src/platform/ui/core/runApp.ts";
import { mount } from "../../../src/platform/ui/core/reconciler.ts";
import { navigatorStack, Route } from "../../../src/platform/ui/widgets/navigator.ts";
import { MyHomePage } from "../../../src/portal/myHomePage.ts";
import type { SoakApi } from "../soakApi.ts";

/** The host state in which a cycle removes the page. */
type Leaving = "waiting" | "open" | "replacing" | "loaded";

// Timers still to fire: set through the window's own functions, wrapped before any is started.
const pending = new Set<number>();
const setTimer = window.setTimeout.bind(window);
const clearTimer = window.clearTimeout.bind(window);
window.setTimeout = ((handler: () => void, delay?: number): number => {
  const id = setTimer(() => {
    pending.delete(id);
    handler();
  }, delay);
  pending.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number): void => {
  if (id !== undefined) pending.delete(id);
  clearTimer(id);
}) as typeof window.clearTimeout;

const stage = document.getElementById("stage");
if (stage === null) throw new Error("The soak page has no stage.");
const binding = ensureInitialized();
const PAGE = MyHomePage();

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Waits, frame by frame, until `done` holds; a host that never gets there fails the soak. */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let frame = 0; frame < 120; frame++) {
    if (done()) return;
    await nextFrame();
  }
  throw new Error(`The page never got to: ${what}.`);
}

function frame(): HTMLIFrameElement | null {
  return document.querySelector("iframe");
}

function loaded(iframe: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => iframe.addEventListener("load", () => resolve(), { once: true }));
}

async function cycle(leaving: Leaving): Promise<void> {
  if (stage === null) return;
  stage.style.right = "0px";
  const tree = mount(navigatorStack({ home: new Route(PAGE) }), stage, binding);
  if (leaving !== "waiting") {
    await until("open", () => frame() !== null);
    if (leaving === "loaded") {
      const iframe = frame();
      if (iframe !== null && iframe.contentDocument?.readyState !== "complete")
        await loaded(iframe);
      // And the task after the next paint: what the frame's load set off has run before the
      // removal. Then a press on the page, at which the guards' watch of touches starts (this
      // page loaded long before, so nothing else starts it soon): the evaluate that runs the
      // soak is the user's activation.
      await nextFrame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      stage.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    } else if (leaving === "replacing") {
      stage.style.right = "1px";
      await until("re-placing", () => pending.size > 0);
    }
  }
  tree.unmount();
}

const soak: SoakApi = {
  async run(cycles) {
    const order: readonly Leaving[] = ["waiting", "open", "replacing"];
    for (let index = 0; index < cycles; index++) {
      // Every 25th waits for the portal's page; the others leave before or while it loads.
      await cycle(index % 25 === 24 ? "loaded" : (order[index % order.length] ?? "waiting"));
    }
  },
  pendingTimers: () => pending.size,
};
window.soak = soak;
