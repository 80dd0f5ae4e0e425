// Mounts the demo portal into Vite's dev and preview servers, so that `npx vite` serves the app
// and the portal from one origin, as a school's web server does.
import type { Plugin } from "vite";
import { createPortal, type PortalOptions } from "./portal.ts";

export function demoPortal(options: PortalOptions = {}): Plugin {
  const portal = createPortal(options);
  return {
    name: "demo-portal",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!portal(request, response)) next();
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!portal(request, response)) next();
      });
    },
  };
}
