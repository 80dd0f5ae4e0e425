// Dev server and production build of the app. The portal host is compiled in: a build takes it
// from PORTAL_HOST and stops on a missing or malformed value; the dev server serves the demo
// portal itself and uses its own address.
import { defineConfig, type Logger, type Plugin, type UserConfig } from "vite";
import { appPage } from "./prerender/appPage.ts";
import { demoPortal } from "./demo-portal/vitePlugin.ts";
import { LOGIN_PATH, parsePortalHost } from "./tools/portalHost.ts";

const DEV_HOST = "127.0.0.1";
const DEV_PORT = 5173;

function portalHostForBuild(): string {
  const value = process.env.PORTAL_HOST;
  const parsed =
    value === undefined
      ? {
          error:
            "is not set; give the portal's host name, e.g. portal.school.example or 127.0.0.1:8080",
        }
      : parsePortalHost(value);
  if ("error" in parsed) {
    // One line, then stop: no build for an address that cannot be right.
    console.error(`PORTAL_HOST ${parsed.error}`);
    process.exit(1);
  }
  return parsed.host;
}

/**
 * Says, last in the build's output, which start address the copy opens: the host as the build
 * wrote it (lower case, punycode, port 80 dropped), which may differ from what PORTAL_HOST says.
 */
function startAddressLine(portalHost: string): Plugin {
  let logger: Logger | undefined;
  return {
    name: "start-address-line",
    apply: "build",
    configResolved(config) {
      logger = config.logger;
    },
    closeBundle() {
      logger?.info(`start address compiled in: http://${portalHost}${LOGIN_PATH}`);
    },
  };
}

export default defineConfig(({ command }): UserConfig => {
  const portalHost = command === "build" ? portalHostForBuild() : `${DEV_HOST}:${DEV_PORT}`;
  return {
    // Relative asset URLs: dist/ can be served from any folder of a school's web server.
    base: "./",
    define: { __PORTAL_HOST__: JSON.stringify(portalHost) },
    server: { host: DEV_HOST, port: DEV_PORT, strictPort: true },
    build: {
      target: "es2022",
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
    },
    plugins: [demoPortal(), appPage(portalHost), startAddressLine(portalHost)],
  };
});
