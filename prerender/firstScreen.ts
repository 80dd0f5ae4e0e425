// Draws the app's first screen in Node: the app's own modules, loaded through Vite with the
// portal host compiled in as the build does, run on a happy-dom document.
import { resolve } from "node:path";
import { Window } from "happy-dom";
import { runnerImport } from "vite";
import type { FirstScreen } from "./drawFirstScreen.ts";

/** What the layer reads of the browser while it mounts. */
const GLOBALS = [
  "window",
  "document",
  "navigator",
  "ResizeObserver",
  "IntersectionObserver",
  "MutationObserver",
  "CSSStyleSheet",
] as const;

export async function firstScreen(root: string, portalHost: string): Promise<FirstScreen> {
  const window = new Window({ url: `http://${portalHost}/` });
  const saved = GLOBALS.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
  for (const name of GLOBALS) {
    Object.defineProperty(globalThis, name, {
      value: window[name],
      configurable: true,
      writable: true,
    });
  }
  try {
    const { module } = await runnerImport<typeof import("./drawFirstScreen.ts")>(
      resolve(root, "prerender/drawFirstScreen.ts"),
      {
        root,
        // As the app's bundle is built: no development-only code (the debug ribbon) drawn in.
        mode: "production",
        configFile: false,
        logLevel: "error",
        define: { __PORTAL_HOST__: JSON.stringify(portalHost) },
      },
    );
    return module.drawFirstScreen();
  } finally {
    GLOBALS.forEach((name, index) => {
      const descriptor = saved[index];
      if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
      else Object.defineProperty(globalThis, name, descriptor);
    });
    await window.happyDOM.close();
  }
}
