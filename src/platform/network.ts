/** The device's reachability flag with online and offline notices. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls the listener with the new flag on every online or offline notice; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export function createBrowserNetworkStatus(): NetworkStatus {
  return {
    isOnline: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
    subscribe(listener) {
      if (typeof window === "undefined") return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener("online", up);
      window.addEventListener("offline", down);
      return () => {
        window.removeEventListener("online", up);
        window.removeEventListener("offline", down);
      };
    },
  };
}

export function createFakeNetworkStatus(
  initial = true,
): NetworkStatus & { set(online: boolean): void } {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
