// Start-up of an app on the browser: the process's binding (made once) and mounting the root.
import type { Cancel } from "../../cancel.ts";
import { reportToBrowser } from "../../reportError.ts";
import { browserWebViews } from "../../webview/browserWebViews.ts";
import type { Binding } from "./binding.ts";
import type { Description } from "./description.ts";
import { checkDrawnMarkup } from "./drawnMarkup.ts";
import { mount, type MountedTree } from "./reconciler.ts";
import { browserTimers } from "./timers.ts";

declare global {
  interface ImportMetaEnv {
    /** The fingerprint of the markup the build drew for the root (prerender/appPage.ts). */
    readonly DRAWN_ROOT?: string;
  }
}

let binding: Binding | null = null;

/** The binding of this page to the browser, made on first call. */
export function ensureInitialized(): Binding {
  binding ??= Object.freeze({
    timers: browserTimers,
    webViews: browserWebViews,
    // The web view component reports its failures there too (browserWebViews.ts).
    reportError: reportToBrowser,
  });
  return binding;
}

/**
 * Mounts `root` as the page's content, over the markup that the build drew for it if that is
 * what the build recorded. A page without it (the dev server's) starts with its script.
 */
export function runApp(root: Description): MountedTree {
  const app = ensureInitialized();
  return mount(
    root,
    document.body,
    app,
    checkDrawnMarkup(document.body, app, import.meta.env.DRAWN_ROOT),
  );
}

/**
 * Runs `root` as runApp does, in a task of its own after the current one; returns the cancel.
 * The app's module and its first mount are two tasks then, neither long enough to hold input and
 * paint up: the mount is the longest task of the app's start (26-41 ms in Chromium 156 at 4 × CPU
 * throttling, docs/benchmarks.md), and the module's evaluation would add to it.
 */
export function runAppInItsOwnTask(root: Description): Cancel {
  return ensureInitialized().timers.start(0, () => {
    runApp(root);
  });
}
