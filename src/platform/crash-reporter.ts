import { Capacitor, registerPlugin } from "@capacitor/core";

/** The calls of the native crash-reporting plugin the app uses. */
interface CrashlyticsPlugin {
  setEnabled(options: { enabled: boolean }): Promise<void>;
  log(options: { message: string }): Promise<void>;
  recordException(options: { message: string }): Promise<void>;
}

export interface NativeCrashReporter {
  enable(enabled: boolean): Promise<void>;
  log(message: string): Promise<void>;
  recordException(message: string): Promise<void>;
}

const PLUGIN_NAME = "FirebaseCrashlytics";

/**
 * The native shell's crash reporter, or null outside the shell and in a shell built without the
 * plugin (the present build): crash messages then go to the device log.
 */
export async function loadNativeCrashReporter(): Promise<NativeCrashReporter | null> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(PLUGIN_NAME)) return null;
  const plugin = registerPlugin<CrashlyticsPlugin>(PLUGIN_NAME);
  return {
    enable: (enabled) => plugin.setEnabled({ enabled }),
    log: (message) => plugin.log({ message }),
    recordException: (message) => plugin.recordException({ message }),
  };
}
