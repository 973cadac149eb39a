/** Opens the system's settings screens of this app. */
export interface SettingsOpener {
  /** The native settings plugin's open; null when it cannot load. Resolves when launched. */
  loadNativeSettings(): Promise<{ openAppNotificationSettings(): Promise<void> } | null>;
  /** The app plugin's open-address operation, when it has one. */
  openAppUrl: ((url: string) => Promise<void>) | null;
}

export function createCapacitorSettingsOpener(): SettingsOpener {
  return {
    async loadNativeSettings() {
      try {
        const { NativeSettings, AndroidSettings, IOSSettings } =
          await import("capacitor-native-settings");
        if (typeof NativeSettings?.open !== "function") return null;
        return {
          async openAppNotificationSettings() {
            await NativeSettings.open({
              optionAndroid: (AndroidSettings?.AppNotification ??
                "APP_NOTIFICATION_SETTINGS") as never,
              optionIOS: (IOSSettings?.App ?? "App") as never,
            });
          },
        };
      } catch {
        return null;
      }
    },
    // The app plugin of this shell has no way to open an address.
    openAppUrl: null,
  };
}
