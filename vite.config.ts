// Dev server and production build of the app.
import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset URLs: dist/ can be served from any folder of a school's web server.
  base: "./",
  build: { target: "es2022" },
});
