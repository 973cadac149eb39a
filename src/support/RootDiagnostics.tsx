import { useEffect } from "react";
import type { Analytics } from "./analytics";
import type { CrashReporting } from "./crash-reporting";

/** Mounted once at the root: analytics and crash reporting run for the app while it is there. */
export function RootDiagnostics({
  appId,
  analytics,
  crashReporting,
}: {
  appId: string;
  analytics: Analytics;
  crashReporting: CrashReporting;
}) {
  useEffect(() => {
    analytics.setCurrentAppId(appId);
    const stopAnalytics = analytics.startAnalytics(appId);
    const stopCrashReporting = crashReporting.startCrashReporting(appId);
    return () => {
      stopAnalytics();
      stopCrashReporting();
      analytics.setCurrentAppId(null);
    };
  }, [appId, analytics, crashReporting]);
  return null;
}
