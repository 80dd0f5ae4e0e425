// The UI layer's test page: mounts a safe area around a reporting placeholder, with the options
// a test gives, and records every rectangle the placeholder reports.
import { defineHost } from "../../../src/platform/ui/core/description.ts";
import { placeholder, type Edges } from "../../../src/platform/ui/widgets/placeholder.ts";
import { mount, type MountedTree } from "../../../src/platform/ui/core/reconciler.ts";
import { safeArea } from "../../../src/platform/ui/widgets/safeArea.ts";
import { browserTimers } from "../../../src/platform/ui/core/timers.ts";
import type { LayerApi, SafeAreaOptions } from "../layerApi.ts";

const reports: Edges[] = [];
/**
 * Unlike `reports`, never emptied: errors from earlier mounts stay in the list until the page
 * reloads.
 */
const errors: string[] = [];
let tree: MountedTree | null = null;

/**
 * The trailing call makes one childless description, which every mount reuses.
 */
const leaf = defineHost("Leaf", () => ({ dom: document.createElement("i"), children: () => [] }))();

const api: LayerApi = {
  mountSafeArea(options: SafeAreaOptions) {
    // The old tree goes first, so that a rectangle it reports while unmounting is cleared with the
    // rest and not counted for the new one.
    tree?.unmount();
    reports.length = 0;
    const stage = document.createElement("div");
    // Fixed with zero inset, the stage fills the viewport, whatever margin the body has.
    stage.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column";
    document.body.replaceChildren(stage);
    tree = mount(
      safeArea({
        ...options,
        child: placeholder({ onRect: (edges) => reports.push(edges), child: leaf }),
      }),
      stage,
      {
        timers: browserTimers,
        webViews: {
          obtain: () => {
            throw new Error("no web view on this page");
          },
        },
        // Kept as text: `new Error("x")` is recorded as "Error: x".
        reportError: (error) => errors.push(String(error)),
      },
    );
  },
  // A copy, since the next mount empties the array itself.
  reports: () => [...reports],
  errors: () => [...errors],
};

(window as unknown as { layer: LayerApi }).layer = api;
