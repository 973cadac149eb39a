/*
 * Keeps a push permission status in a closure and offers the way back from a refusal: open a
 * settings screen, then check the permission again. Opening the settings leaves the status alone;
 * the recheck sets it and, when push is granted, registers with the plugin first. Failures of the
 * settings or the plugin become answers, not rejections.
 */
import type { LoadPushPlugin } from "../platform/push";
import type { SettingsOpener } from "../platform/settings-opener";

/**
 * "unknown" is the starting value; a recheck never answers with it.
 */
export type PushPermissionRecoveryStatus = "unknown" | "granted" | "denied" | "unsupported";

export interface PushPermissionRecoveryDeps {
  settings: SettingsOpener;
  loadPushPlugin: LoadPushPlugin;
}

/** Whether push may reach the phone, the way back from "denied", and who follows it. */
export function createPushPermissionRecovery(deps: PushPermissionRecoveryDeps) {
  let status: PushPermissionRecoveryStatus = "unknown";
  const listeners = new Set<(status: PushPermissionRecoveryStatus) => void>();

  function setPushPermissionRecoveryStatus(next: PushPermissionRecoveryStatus): void {
    if (next === status) return;
    status = next;
    // Loops over a copy, because a Set would also visit a listener that is added during the loop.
    for (const listener of [...listeners]) listener(next);
  }

  /** True when a settings screen was opened. */
  async function openAppNotificationSettings(): Promise<boolean> {
    try {
      // A null plugin and a thrown error both lead on to the app URL below.
      const native = await deps.settings.loadNativeSettings();
      if (native) {
        await native.openAppNotificationSettings();
        return true;
      }
    } catch {
      // try the app plugin instead
    }
    const openUrl = deps.settings.openAppUrl;
    if (!openUrl) return false;
    try {
      await openUrl("app-settings:");
      return true;
    } catch {
      return false;
    }
  }

  async function recheckAndRegisterPushAfterSettings(
    onGranted: () => void,
  ): Promise<"granted" | "denied" | "unsupported"> {
    try {
      const plugin = await deps.loadPushPlugin();
      if (!plugin) {
        setPushPermissionRecoveryStatus("unsupported");
        return "unsupported";
      }
      if ((await plugin.checkReceivePermission()) !== "granted") {
        setPushPermissionRecoveryStatus("denied");
        return "denied";
      }
      await plugin.register();
      // The status becomes "granted" only after `register` and `onGranted` have finished; a throw
      // from either ends in "denied".
      onGranted();
      setPushPermissionRecoveryStatus("granted");
      return "granted";
    } catch {
      setPushPermissionRecoveryStatus("denied");
      return "denied";
    }
  }

  return {
    getPushPermissionRecoveryStatus: () => status,
    setPushPermissionRecoveryStatus,
    subscribePushPermissionRecovery(listener: (status: PushPermissionRecoveryStatus) => void) {
      listeners.add(listener);
      // The listener hears the current status before it has its cancel function, so it cannot
      // cancel from within this first call.
      listener(status);
      return () => void listeners.delete(listener);
    },
    openAppNotificationSettings,
    recheckAndRegisterPushAfterSettings,
  };
}

export type PushPermissionRecovery = ReturnType<typeof createPushPermissionRecovery>;
