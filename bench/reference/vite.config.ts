// The reference page's own build, from the same packages and with the same build settings as
// the app, so that the two differ only in what the pages do.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  base: "./",
  build: { modulePreload: { polyfill: false } },
});
