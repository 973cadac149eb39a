/**
 * Build-time configuration. Every value is trimmed; an empty value counts as absent.
 * Variables are read from Vite's `import.meta.env` (names in README).
 */
import type { FirebaseSettings } from "../platform/firebase-analytics";

export type { FirebaseSettings };

export const appName = "Tavrin Transport";

export interface AppConfig {
  /** Origin of the API server, without trailing "/". */
  apiBaseUrl: string;
  authServiceUrl: string | null;
  authPublishableKey: string | null;
  authMode: "api";
  webPushPublicKey: string | null;
  firebase: FirebaseSettings;
  /** True when API key, auth domain, project id and app id are all present. */
  firebaseComplete: boolean;
  crashReportingEnabled: boolean;
  releaseLabel: string;
  /** The release tag as set, or null when none is (crash reports then say "unknown"). */
  releaseTag: string | null;
  /** Answers any GET with an empty success; the readiness checks use it to tell if the internet answers. */
  connectivityProbeUrl: string;
  /** The transport manager the Support screen calls; null: the demo's. */
  supportManagerName: string | null;
  supportManagerPhone: string | null;
}

export type EnvSource = Record<string, string | boolean | undefined>;

export function setting(env: EnvSource, name: string): string | null {
  const raw = env[name];
  if (typeof raw !== "string") return null;
  const trimmed = raw.trim();
  return trimmed === "" ? null : trimmed;
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, "");
}

export function readConfig(env: EnvSource, pageOrigin: string | null): AppConfig {
  const firebase: FirebaseSettings = {
    apiKey: setting(env, "VITE_FIREBASE_API_KEY"),
    appId: setting(env, "VITE_FIREBASE_APP_ID"),
    authDomain: setting(env, "VITE_FIREBASE_AUTH_DOMAIN"),
    projectId: setting(env, "VITE_FIREBASE_PROJECT_ID"),
    messagingSenderId: setting(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
    storageBucket: setting(env, "VITE_FIREBASE_STORAGE_BUCKET"),
    measurementId: setting(env, "VITE_FIREBASE_MEASUREMENT_ID"),
  };
  const firebaseComplete = Boolean(
    firebase.apiKey && firebase.authDomain && firebase.projectId && firebase.appId,
  );
  const crashSwitch = setting(env, "VITE_CRASHLYTICS_ENABLED")?.toLowerCase();
  const crashReportingEnabled =
    crashSwitch === "true" || crashSwitch === "1"
      ? true
      : crashSwitch === "false" || crashSwitch === "0"
        ? false
        : firebaseComplete;

  // The second default is itself a setting; without it the app talks to the origin that served it.
  const apiBase =
    setting(env, "VITE_API_BASE_URL") ??
    setting(env, "VITE_API_DEFAULT_BASE_URL") ??
    pageOrigin ??
    "http://127.0.0.1:8787";

  const apiBaseUrl = stripTrailingSlashes(apiBase);

  return {
    apiBaseUrl,
    authServiceUrl: setting(env, "VITE_SUPABASE_URL"),
    authPublishableKey: setting(env, "VITE_SUPABASE_PUBLISHABLE_KEY"),
    authMode: "api",
    webPushPublicKey: setting(env, "VITE_FIREBASE_VAPID_KEY"),
    firebase,
    firebaseComplete,
    crashReportingEnabled,
    releaseLabel: setting(env, "VITE_RELEASE") ?? "unknown",
    releaseTag: setting(env, "VITE_RELEASE"),
    connectivityProbeUrl:
      setting(env, "VITE_CONNECTIVITY_PROBE_URL") ?? `${apiBaseUrl}/connectivity-check`,
    supportManagerName: setting(env, "VITE_SUPPORT_MANAGER_NAME"),
    supportManagerPhone: setting(env, "VITE_SUPPORT_MANAGER_PHONE"),
  };
}

function pageOrigin(): string | null {
  if (typeof window === "undefined") return null;
  const origin = window.location?.origin;
  return origin && origin !== "null" && /^https?:/.test(origin) ? origin : null;
}

export const config: AppConfig = readConfig(import.meta.env as EnvSource, pageOrigin());
