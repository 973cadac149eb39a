import { build } from "vite";

export interface AppBuildOptions {
  /** Address of the auth service the app is built against. */
  authUrl: string;
  publishableKey: string;
  outDir: string;
  /** Also write Vite's manifest (the benchmarks read which files a screen loads from it). */
  manifest?: boolean;
}

/** Builds the app with the stand-in's auth address and key baked in, like a deployment would. */
export async function buildApp({
  authUrl,
  publishableKey,
  outDir,
  manifest = false,
}: AppBuildOptions): Promise<void> {
  process.env.VITE_SUPABASE_URL ??= authUrl;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY ??= publishableKey;
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, manifest } });
}
