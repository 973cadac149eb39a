import { openPlatformStorage, type PlatformStorage } from "../platform/storage";

/**
 * The app's persistent store of text values under text keys. Every operation is safe to call
 * when the platform store is missing or failing: reads yield nothing, writes do nothing.
 */
export interface KeyValueStore {
  read(key: string): string | null;
  /** Throws when the platform refuses the write; callers that must not fail wrap it. */
  write(key: string, value: string): void;
  remove(key: string): void;
  count(): number;
  keyAt(index: number): string | null;
}

export function createKeyValueStore(storage: PlatformStorage): KeyValueStore {
  return {
    read(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      storage.setItem(key, value);
    },
    remove(key) {
      storage.removeItem(key);
    },
    count() {
      try {
        return storage.length;
      } catch {
        return 0;
      }
    },
    keyAt(index) {
      try {
        return storage.key(index);
      } catch {
        return null;
      }
    },
  };
}

let cached: KeyValueStore | null | undefined;

/** The app's store, or none when the platform store cannot be opened. */
export function getKeyValueStore(): KeyValueStore | null {
  if (cached === undefined) {
    const storage = openPlatformStorage();
    cached = storage ? createKeyValueStore(storage) : null;
  }
  return cached;
}

/** Writes and swallows the failure: for background persistence that must never break a flow. */
export function writeQuietly(store: KeyValueStore | null, key: string, value: string): void {
  if (!store) return;
  try {
    store.write(key, value);
  } catch {
    // a full or refused store only loses persistence
  }
}

export function removeQuietly(store: KeyValueStore | null, key: string): void {
  if (!store) return;
  try {
    store.remove(key);
  } catch {
    // ignored: see writeQuietly
  }
}

/** Reads a JSON record; a value that does not parse reads as absent. */
export function readJson(store: KeyValueStore | null, key: string): unknown {
  const raw = store?.read(key);
  if (raw == null || raw === "") return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}
