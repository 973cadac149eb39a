/**
 * The analytics client of the push and analytics project. The Firebase libraries are loaded by
 * dynamic import only here, and only with a complete configuration and a measurement id, so a
 * build without them never downloads them.
 */
/** The push and analytics project's settings (each null when not configured). */
export interface FirebaseSettings {
  apiKey: string | null;
  appId: string | null;
  authDomain: string | null;
  projectId: string | null;
  messagingSenderId: string | null;
  storageBucket: string | null;
  measurementId: string | null;
}

export interface LoadedAnalyticsClient {
  logEvent(name: string, params: Record<string, unknown>): void;
}

export function firebaseAnalyticsConfigured(settings: FirebaseSettings): boolean {
  return Boolean(
    settings.apiKey &&
    settings.authDomain &&
    settings.projectId &&
    settings.appId &&
    settings.measurementId,
  );
}

/** Null when not configured or when the host does not support analytics. */
export async function loadFirebaseAnalytics(
  settings: FirebaseSettings,
): Promise<LoadedAnalyticsClient | null> {
  if (!firebaseAnalyticsConfigured(settings)) return null;
  const [{ getApps, initializeApp }, analytics] = await Promise.all([
    import("firebase/app"),
    import("firebase/analytics"),
  ]);
  if (!(await analytics.isSupported())) return null;
  const options = {
    apiKey: settings.apiKey ?? undefined,
    appId: settings.appId ?? undefined,
    authDomain: settings.authDomain ?? undefined,
    projectId: settings.projectId ?? undefined,
    messagingSenderId: settings.messagingSenderId ?? undefined,
    storageBucket: settings.storageBucket ?? undefined,
    measurementId: settings.measurementId ?? undefined,
  };
  // Push may have set the project's app up already; there is one per page.
  const app = getApps()[0] ?? initializeApp(options);
  const instance = analytics.getAnalytics(app);
  return {
    logEvent: (name, params) => analytics.logEvent(instance, name, params),
  };
}
