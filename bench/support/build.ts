import { gzipSync } from "node:zlib";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { build, type Manifest } from "vite";
import react from "@vitejs/plugin-react";
import { buildApp } from "../../scripts/build-app";

const require = createRequire(import.meta.url);

/**
 * Builds the app into `outDir` with Vite's manifest, against the auth service at `authUrl`.
 * The build reads its settings from the environment, so they are set for the build and put back.
 */
export async function buildAppWithManifest(options: {
  outDir: string;
  authUrl: string;
  publishableKey: string;
}): Promise<Manifest> {
  const saved = {
    VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL,
    VITE_SUPABASE_PUBLISHABLE_KEY: process.env.VITE_SUPABASE_PUBLISHABLE_KEY,
  };
  // Unset, so the build takes this run's server address rather than one from the environment.
  delete process.env.VITE_SUPABASE_URL;
  delete process.env.VITE_SUPABASE_PUBLISHABLE_KEY;
  try {
    await buildApp({ ...options, manifest: true });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return readManifest(options.outDir);
}

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}

/**
 * The floor: a bare React page with one input, built by the same Vite and React plugin with the
 * same target, in a folder of its own. React resolves from this project's node_modules.
 */
export async function buildBareReactPage(projectDir: string, outDir: string): Promise<Manifest> {
  mkdirSync(projectDir, { recursive: true });
  writeFileSync(
    join(projectDir, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(projectDir, "main.tsx"),
    `import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <label>
    Mobile number
    <input type="tel" />
  </label>,
);
`,
  );
  await build({
    configFile: false,
    root: projectDir,
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: {
        react: dirname(require.resolve("react/package.json")),
        "react-dom": dirname(require.resolve("react-dom/package.json")),
      },
    },
    build: { outDir, emptyOutDir: true, manifest: true, target: "es2022" },
  });
  return readManifest(outDir);
}

/**
 * The files a page loads when the given manifest entries run: each entry's file, its static
 * imports (transitively) and the CSS of all of them. Dynamic imports are not followed; name the
 * lazy chunks the page loads as entries of their own.
 */
export function filesLoadedFor(
  manifest: Manifest,
  entries: string[],
): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk "${key}" in the build manifest`);
    if (chunk.file.endsWith(".js")) js.add(chunk.file);
    else if (chunk.file.endsWith(".css")) css.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const entry of entries) visit(entry);
  return { js: [...js], css: [...css] };
}

export function gzipSize(outDir: string, files: string[]): number {
  return files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
    0,
  );
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
