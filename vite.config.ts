import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

const backend = process.env.DEV_BACKEND ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react(), tailwindcss()],
  server: {
    proxy: {
      "/api": backend,
      "/auth": backend,
      "/admin": backend,
      "/realtime": { target: backend, ws: true },
    },
  },
  build: { sourcemap: true, target: "es2022" },
});
