import { readJson, removeQuietly, writeQuietly, type KeyValueStore } from "../app/key-value-store";
import { isRecord } from "../session/http";

/**
 * The last good day of a driver, kept on the phone so that a restart without network can show and
 * continue it: the assignment the loader last resolved, the marks last read for the running trip
 * and the trip session's running trip. Each record lives under a versioned key scoped to the
 * institute and the driver, so another driver signing in on the same phone never reads it.
 */
export const KEPT_KEY_PREFIX = "tavrin.transport.kept-";

export type KeptKind = "assignment" | "marks" | "trip";

export interface KeptDriver {
  instituteId: string;
  driverId: string;
}

export interface KeptRecord<T> {
  /** When the value was last read from the server (ISO 8601). */
  savedAt: string;
  value: T;
}

/** One record of one driver; every operation is quiet when the store is missing or refuses. */
export interface KeptSlot<T> {
  read(): KeptRecord<T> | null;
  write(value: T): void;
  remove(): void;
}

export function keptKey(kind: KeptKind, driver: KeptDriver): string {
  return `${KEPT_KEY_PREFIX}${kind}.v1.${driver.instituteId.trim()}.${driver.driverId.trim()}`;
}

function usableDriver(driver: KeptDriver | null | undefined): KeptDriver | null {
  return driver && driver.instituteId.trim() && driver.driverId.trim() ? driver : null;
}

export interface KeptDayOptions {
  kv: KeyValueStore | null;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface KeptDay {
  /**
   * The driver's record of this kind. `driver` is read at every call, so a slot handed to a store
   * follows whoever is signed in; without a driver it reads nothing and writes nothing.
   */
  slot<T>(
    kind: KeptKind,
    driver: () => KeptDriver | null | undefined,
    parse: (value: unknown) => T | null,
  ): KeptSlot<T>;
  /** Removes every driver's kept records (sign-out). */
  removeAll(): void;
}

export function createKeptDay({ kv, now }: KeptDayOptions): KeptDay {
  return {
    slot<T>(
      kind: KeptKind,
      driver: () => KeptDriver | null | undefined,
      parse: (value: unknown) => T | null,
    ): KeptSlot<T> {
      const key = () => {
        const who = usableDriver(driver());
        return who ? keptKey(kind, who) : null;
      };
      return {
        read() {
          const at = key();
          const stored = at ? readJson(kv, at) : null;
          if (!isRecord(stored) || typeof stored.savedAt !== "string") return null;
          if (Number.isNaN(Date.parse(stored.savedAt))) return null;
          const value = parse(stored.value);
          return value === null ? null : { savedAt: stored.savedAt, value };
        },
        write(value) {
          const at = key();
          if (!at) return;
          const savedAt = new Date(now()).toISOString();
          writeQuietly(kv, at, JSON.stringify({ savedAt, value }));
        },
        remove() {
          const at = key();
          if (at) removeQuietly(kv, at);
        },
      };
    },

    removeAll() {
      if (!kv) return;
      const keys: string[] = [];
      // Collect first: removing while enumerating would skip keys.
      for (let index = 0; index < kv.count(); index += 1) {
        const key = kv.keyAt(index);
        if (key?.startsWith(KEPT_KEY_PREFIX)) keys.push(key);
      }
      for (const key of keys) removeQuietly(kv, key);
    },
  };
}
