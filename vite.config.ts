import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { VitePWA } from "vite-plugin-pwa";

const backend = process.env.DEV_BACKEND ?? "http://127.0.0.1:8787";

/**
 * The login screen is its own chunk, but a cold start without a session always shows it: a
 * `modulepreload` link fetches it (and what it imports) beside the entry instead of after it.
 */
function preloadScreens(modules: string[]): Plugin {
  return {
    name: "tavrin-preload-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === "chunk" ? [item] : [],
        );
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const module of modules) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`no chunk for ${module} to preload`);
          visit(chunk.fileName);
        }
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * The web host's background worker: our own source (src/worker/sw.ts) with the list of built
 * files injected, so the push half can sit in the same worker. It is registered from the app's own
 * module through workbox-window, so no script is put into the page.
 */
const appWorker = VitePWA({
  strategies: "injectManifest",
  srcDir: "src/worker",
  filename: "sw.ts",
  injectRegister: false,
  // The web app manifest is public/manifest.webmanifest, linked by the app after the first load
  // (a manifest linked in the page is fetched, with its icons, while the first screen loads).
  manifest: false,
  injectManifest: {
    // The shell: root document, entry and screen chunks, styles, the fonts of the scripts the
    // app's texts use (English and Indian names in Latin letters), icons and the manifest. Source
    // maps are left out.
    globPatterns: [
      "index.html",
      "assets/**/*.{js,css}",
      "assets/**/*-latin-*.woff2",
      "favicon.svg",
      "manifest.webmanifest",
      "icons/*.png",
    ],
    // The push and analytics project's client is downloaded only by a build configured for it,
    // and then only when used: never by the worker's install.
    globIgnores: ["assets/firebase-*"],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
});

/** Chunks holding the Firebase client get a name of their own, so the precache can leave them out. */
function chunkFileNames(chunk: { moduleIds: readonly string[] }): string {
  const firebase = chunk.moduleIds.some((id) =>
    /[\\/]node_modules[\\/](?:@firebase|firebase)[\\/]/.test(id),
  );
  return firebase ? "assets/firebase-[name]-[hash].js" : "assets/[name]-[hash].js";
}

export default defineConfig({
  plugins: [react(), tailwindcss(), preloadScreens(["/src/session/LoginPage.tsx"]), appWorker],
  server: {
    proxy: {
      "/api": backend,
      "/auth": backend,
      "/admin": backend,
      "/realtime": { target: backend, ws: true },
    },
  },
  build: {
    sourcemap: true,
    target: "es2022",
    rollupOptions: { output: { chunkFileNames } },
  },
});
