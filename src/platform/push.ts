/** The native push plugin, as far as the permission recovery uses it. */
export interface PushPlugin {
  /** "granted", "denied", "prompt", … */
  checkReceivePermission(): Promise<string>;
  /** Asks the push service for a token; the token arrives through the plugin's event. */
  register(): Promise<void>;
}

/** Null outside the native shell or when the plugin cannot load. */
export type LoadPushPlugin = () => Promise<PushPlugin | null>;

export function createCapacitorPushLoader(isNative: () => boolean): LoadPushPlugin {
  return async () => {
    if (!isNative()) return null;
    try {
      const { PushNotifications } = await import("@capacitor/push-notifications");
      return {
        checkReceivePermission: async () => (await PushNotifications.checkPermissions()).receive,
        register: () => PushNotifications.register(),
      };
    } catch {
      return null;
    }
  };
}
