import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The office console: a front end of its own, served by the stand-in at /office/. It is built into
// the `office/` folder of the driver app's build, after it, so the app's bundles and its worker's
// precache list never include it.
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const backend = process.env.DEV_BACKEND ?? "http://127.0.0.1:8787";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/office/",
  envDir: projectRoot,
  plugins: [react(), tailwindcss()],
  server: {
    proxy: { "/office/api": backend, "/auth": backend },
  },
  build: {
    outDir: fileURLToPath(new URL("../dist/office", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
  },
});
