import { sanitizeParams, type EventParams } from "./redaction";

/** The only events ever sent. */
export const ANALYTICS_EVENTS = [
  "app_open",
  "auth_login_success",
  "auth_login_failure",
  "auth_logout",
  "auth_signup_started",
  "auth_otp_requested",
  "auth_otp_verified",
  "push_permission_granted",
  "push_permission_denied",
  "push_token_registered",
  "push_bootstrap_diagnostic",
  "screen_view",
  "feature_used",
] as const;

export type AnalyticsEvent = (typeof ANALYTICS_EVENTS)[number];
const ALLOWED: ReadonlySet<string> = new Set(ANALYTICS_EVENTS);

/** The analytics service once it is set up. */
export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): void;
}

export interface Analytics {
  setCurrentAppId(appId: string | null): void;
  /** Sends an allowed event with the app id and the filtered parameters; answers whether it was sent. */
  track(name: string, params?: EventParams): Promise<boolean>;
  /** Sets the app id and sends "app_open"; the returned call clears the app id. */
  startAnalytics(appId: string, enabled?: boolean): () => void;
}

/**
 * Usage analytics. The client is made at most once per run, on the first event: a missing
 * configuration or a failed creation is remembered as "no client" and never tried again.
 */
export function createAnalytics(loadClient: () => Promise<AnalyticsClient | null>): Analytics {
  let appId: string | null = null;
  let client: Promise<AnalyticsClient | null> | null = null;

  const getClient = () =>
    (client ??= (async () => {
      try {
        return await loadClient();
      } catch {
        return null;
      }
    })());

  async function track(name: string, params?: EventParams): Promise<boolean> {
    if (!ALLOWED.has(name) || appId === null) return false;
    const ready = await getClient();
    // The app id may have gone while the client was being made.
    const app = appId;
    if (!ready || app === null) return false;
    try {
      ready.logEvent(name, { tavrin_app: app, ...sanitizeParams(params) });
      return true;
    } catch {
      return false;
    }
  }

  return {
    setCurrentAppId(next) {
      appId = next;
    },
    track,
    startAnalytics(startAppId, enabled = true) {
      if (!enabled) return () => {};
      appId = startAppId;
      void track("app_open", { surface: startAppId });
      return () => {
        appId = null;
      };
    },
  };
}
