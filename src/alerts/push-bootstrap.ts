import { normalizeSafeAppDeepLink } from "../lib/safe-app-link";
import type {
  LoadNativePushPlugin,
  NativePushMessage,
  PushPlatform,
} from "../platform/native-push";
import type { InAppAlert } from "./in-app-alert-types";
import type { PushPermissionRecovery } from "./push-permission-recovery";

export type PushDiagnosticCode =
  "plugin_missing" | "permission_denied" | "channels_failed" | "registration_error";

/** What the web path is handed by the bootstrap. */
export interface WebPushContext {
  /** POSTs the token under platform "web" and reports it registered; rejects when the POST fails. */
  register(token: string): Promise<void>;
  onPermission(granted: boolean): void;
}

/** Runs the web path; answers its cleanup. */
export type BootstrapWeb = (context: WebPushContext) => Promise<() => void>;

export interface BootstrapPushOptions {
  app: string;
  register(app: string, platform: PushPlatform, token: string): Promise<void>;
  onPermission?(granted: boolean): void;
  onTokenRegistered?(platform: PushPlatform): void;
  onDiagnostic?(code: PushDiagnosticCode, detail?: string): void;
  onForegroundPush?(link: string | undefined): void;
  onNotificationOpened?(link: string): void;
  bootstrapWeb?: BootstrapWeb;
}

export interface PushBootstrapDeps {
  isNativePlatform(): boolean;
  loadPushPlugin: LoadNativePushPlugin;
  /** The platform native tokens are registered under (from the device's user agent). */
  platform(): PushPlatform;
  /** The app became active (back from the background or the settings screen); returns the removal. */
  onAppActive(listener: () => void): () => void;
  recovery: Pick<
    PushPermissionRecovery,
    "setPushPermissionRecoveryStatus" | "recheckAndRegisterPushAfterSettings"
  >;
  dispatchInAppAlert(alert: InAppAlert): void;
}

/** The channels as push creates them: with their descriptions. */
export const PUSH_CHANNELS = [
  {
    id: "tavrin_alerts",
    name: "Tavrin Alerts",
    description: "Critical institute alerts",
    importance: 5,
    visibility: 1,
  },
  {
    id: "tavrin_notifications",
    name: "Tavrin Notifications",
    description: "General institute notifications",
    importance: 4,
    visibility: 1,
  },
] as const;

type Fields = Record<string, unknown> | undefined;

function text(fields: Fields, name: string): string | undefined {
  const value = fields?.[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A message is loud when it asks to be presented as an alert or is critical. */
export function isLoudPush(data: Fields): boolean {
  return (
    text(data, "presentation") === "alert" ||
    text(data, "variant") === "alert" ||
    text(data, "priority") === "critical"
  );
}

/** The in-app alert of a message that arrives while the app is open on the phone. */
export function nativeForegroundAlert(message: NativePushMessage): InAppAlert {
  const data = message.data ?? {};
  const loud = isLoudPush(data);
  const emergency =
    text(data, "alertSeverity") === "emergency" || text(data, "priority") === "critical";
  const href = normalizeSafeAppDeepLink(text(data, "href"));
  const alert: InAppAlert = {
    title: message.title || text(data, "title") || "Notification",
    body: message.body || text(data, "body") || "",
    variant: loud ? "alert" : "notification",
    severity: emergency ? "emergency" : "mandatory",
  };
  if (href !== undefined) alert.href = href;
  return alert;
}

/** Calls `run` once per collected cleanup; anything collected after `stop` is cleaned at once. */
function createCleanups() {
  const cleanups: Array<() => void> = [];
  let stopped = false;
  const runSafely = (cleanup: () => void) => {
    try {
      cleanup();
    } catch {
      // a failing removal must not keep the others
    }
  };
  return {
    add(cleanup: () => void) {
      if (stopped) runSafely(cleanup);
      else cleanups.push(cleanup);
    },
    stop() {
      stopped = true;
      for (const cleanup of cleanups.splice(0)) runSafely(cleanup);
    },
    get stopped() {
      return stopped;
    },
  };
}

export function createPushBootstrap(deps: PushBootstrapDeps) {
  async function nativePath(
    options: BootstrapPushOptions,
    cleanups: ReturnType<typeof createCleanups>,
  ): Promise<void> {
    const diagnostic = (code: PushDiagnosticCode, detail?: string) =>
      options.onDiagnostic?.(code, detail);
    const platform = deps.platform();
    const registerToken = async (raw: string | undefined): Promise<boolean> => {
      const token = typeof raw === "string" ? raw.trim() : "";
      if (!token) return false;
      await options.register(options.app, platform, token);
      options.onTokenRegistered?.(platform);
      return true;
    };

    // Listeners that exist only inside this run; any failure in the steps removes them again.
    const added: Array<() => void> = [];
    try {
      const plugin = await deps.loadPushPlugin();
      if (!plugin) {
        diagnostic("plugin_missing");
        return;
      }
      let permission = await plugin.checkReceivePermission();
      if (permission !== "granted") permission = await plugin.requestReceivePermission();
      const granted = permission === "granted";
      options.onPermission?.(granted);

      if (!granted) {
        deps.recovery.setPushPermissionRecoveryStatus("denied");
        diagnostic("permission_denied");
        // Back from the settings screen with push allowed: register the token then.
        cleanups.add(
          deps.onAppActive(() => {
            void afterSettings(options, registerToken, cleanups).catch(() => {});
          }),
        );
        return;
      }

      deps.recovery.setPushPermissionRecoveryStatus("granted");
      if (plugin.supportsChannels) {
        try {
          for (const channel of PUSH_CHANNELS) await plugin.createChannel(channel);
        } catch {
          diagnostic("channels_failed");
        }
      }

      added.push(
        plugin.onRegistration((token) => {
          void registerToken(token).catch(() => {});
        }),
        plugin.onMessageReceived((message) => {
          const alert = nativeForegroundAlert(message);
          deps.dispatchInAppAlert(alert);
          options.onForegroundPush?.(alert.href);
        }),
        plugin.onNotificationTapped((message) => {
          const link = normalizeSafeAppDeepLink(text(message.data, "href"));
          if (link !== undefined) options.onNotificationOpened?.(link);
        }),
        plugin.onRegistrationError((error) => {
          diagnostic("registration_error", error || "unknown");
        }),
      );
      for (const remove of added) cleanups.add(remove);
      await plugin.register();
    } catch {
      for (const remove of added) remove();
      diagnostic("plugin_missing");
    }
  }

  /** One return to the app after a denied start: recheck, and register the token when allowed. */
  async function afterSettings(
    options: BootstrapPushOptions,
    registerToken: (token: string | undefined) => Promise<boolean>,
    cleanups: ReturnType<typeof createCleanups>,
  ): Promise<void> {
    if ((await deps.recovery.recheckAndRegisterPushAfterSettings(() => {})) !== "granted") return;
    const plugin = await deps.loadPushPlugin();
    if (!plugin || cleanups.stopped) return;
    let remove: (() => void) | null = null;
    let done = false;
    const removeOnce = () => {
      done = true;
      remove?.();
    };
    remove = plugin.onRegistration((token) => {
      if (done) return;
      // Removed only after a registration that reached the server; a failed one keeps listening.
      registerToken(token).then(
        (registered) => registered && removeOnce(),
        () => {},
      );
    });
    cleanups.add(removeOnce);
    await plugin.register();
  }

  /** Runs the native or the web path once; answers the cleanup, with `ready` when set up. */
  function bootstrapPushDeviceToken(
    options: BootstrapPushOptions,
  ): (() => void) & { ready: Promise<void> } {
    const cleanups = createCleanups();
    let ready: Promise<void>;
    if (deps.isNativePlatform()) {
      ready = nativePath(options, cleanups);
    } else if (options.bootstrapWeb) {
      const bootstrapWeb = options.bootstrapWeb;
      ready = (async () => {
        try {
          cleanups.add(
            await bootstrapWeb({
              register: async (token) => {
                await options.register(options.app, "web", token);
                options.onTokenRegistered?.("web");
              },
              onPermission: (granted) => options.onPermission?.(granted),
            }),
          );
        } catch {
          // web push is a convenience; the app runs without it
        }
      })();
    } else {
      ready = Promise.resolve();
    }
    return Object.assign(() => cleanups.stop(), { ready });
  }

  return { bootstrapPushDeviceToken };
}

export type PushBootstrap = ReturnType<typeof createPushBootstrap>;
