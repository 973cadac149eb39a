import { resolve } from "node:path";
import { build, loadEnv } from "vite";

export interface AppBuildOptions {
  /** Address of the auth service the app is built against. */
  authUrl: string;
  publishableKey: string;
  outDir: string;
  /** Also write Vite's manifest (the benchmarks read which files a screen loads from it). */
  manifest?: boolean;
}

/**
 * Builds the app with the stand-in's auth address and key baked in, like a deployment would;
 * without source maps, which the stand-in would otherwise hand to anyone who asks.
 */
export async function buildApp({
  authUrl,
  publishableKey,
  outDir,
  manifest = false,
}: AppBuildOptions): Promise<void> {
  process.env.VITE_SUPABASE_URL ??= authUrl;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY ??= publishableKey;
  await build({
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest, sourcemap: false },
  });
  // The office console after the app, into a folder of the app's build: the app's worker has
  // already listed its precache by then, and the app's own files are left as they were.
  await build({
    configFile: resolve("office/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: resolve(outDir, "office"), emptyOutDir: true, sourcemap: false },
  });
}

const originOf = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    const { origin } = new URL(address);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
};

/**
 * The origins a production build calls besides the one serving it, from the same settings the
 * build reads (environment and .env files): API, auth (and its realtime socket), the internet
 * probe, and push and analytics when their configuration is complete. The stand-in allows exactly
 * these in its page policy (CSP_APP_ORIGINS).
 */
export function appOrigins(): string[] {
  const env = { ...loadEnv("production", process.cwd(), "VITE_"), ...definedViteEnv() };
  const value = (name: string) => env[name]?.trim() || undefined;
  const origins = new Set<string>();
  const add = (origin: string | null) => origin && origins.add(origin);
  for (const name of [
    "VITE_API_BASE_URL",
    "VITE_API_DEFAULT_BASE_URL",
    "VITE_CONNECTIVITY_PROBE_URL",
  ])
    add(originOf(value(name)));
  const auth = originOf(value("VITE_SUPABASE_URL"));
  add(auth);
  if (auth) add(auth.replace(/^http/, "ws"));
  const firebase = ["API_KEY", "AUTH_DOMAIN", "PROJECT_ID", "APP_ID"].every((key) =>
    value(`VITE_FIREBASE_${key}`),
  );
  if (firebase) {
    add(originOf(`https://${value("VITE_FIREBASE_AUTH_DOMAIN")}`));
    // Installations, messaging registration and the push service's own calls.
    add("https://*.googleapis.com");
    if (value("VITE_FIREBASE_MEASUREMENT_ID")) {
      for (const origin of [
        "https://www.googletagmanager.com",
        "https://*.google-analytics.com",
        "https://*.analytics.google.com",
      ])
        add(origin);
    }
  }
  return [...origins];
}

/** VITE_ settings of the environment, which take precedence over .env files as in the build. */
function definedViteEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[0].startsWith("VITE_") && entry[1] !== undefined,
    ),
  );
}
