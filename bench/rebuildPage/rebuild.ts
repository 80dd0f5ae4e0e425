// The app's real root (MyApp, the same description main() runs) mounted through the UI layer,
// with a handle to rebuild it. The app itself exposes nothing of the kind; this page exists so
// that the benchmark can ask what an unchanged root rebuild does to the document.
import { MyApp } from "../../src/main.ts";
import { ensureInitialized, runApp } from "../../src/platform/ui/core/runApp.ts";
import type { RebuildApi } from "./rebuildApi.ts";

ensureInitialized();
const tree = runApp(MyApp());

const api: RebuildApi = {
  rebuildRoot() {
    tree.rebuild();
  },
};
window.bench = api;
