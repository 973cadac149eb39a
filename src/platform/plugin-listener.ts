import type { PluginListenerHandle } from "@capacitor/core";

/**
 * Adds a native plugin's listener and returns its removal. Capacitor hands listener handles out
 * asynchronously; a removal before then still removes, and a failed removal is not the caller's.
 */
export function listenToPlugin(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  register().then(
    (registered) => {
      if (removed) void registered.remove().catch(() => {});
      else handle = registered;
    },
    () => {},
  );
  return () => {
    removed = true;
    void handle?.remove().catch(() => {});
  };
}
