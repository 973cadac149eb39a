/** The device's persistent text store. In the browser and in the native shell's web view this is localStorage. */
export interface PlatformStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/** Opens the platform store, or yields none when the host refuses it (private mode, disabled storage). */
export function openPlatformStorage(): PlatformStorage | null {
  try {
    if (typeof window === "undefined" || !window.localStorage) return null;
    const storage = window.localStorage;
    // Touch the store once: some hosts expose it but throw on first use.
    void storage.length;
    return storage;
  } catch {
    return null;
  }
}

/** In-memory store for tests; `failWrites` simulates a full store. */
export function createMemoryStorage(initial: Record<string, string> = {}): PlatformStorage & {
  failWrites: boolean;
  failRemovals: boolean;
  dump(): Record<string, string>;
} {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    failWrites: false,
    failRemovals: false,
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem(key, value) {
      if (this.failWrites) throw new DOMException("Quota exceeded", "QuotaExceededError");
      map.set(key, String(value));
    },
    removeItem(key) {
      if (this.failRemovals) throw new Error("remove refused");
      map.delete(key);
    },
    get length() {
      return map.size;
    },
    key: (index) => Array.from(map.keys())[index] ?? null,
    dump: () => Object.fromEntries(map),
  };
}
