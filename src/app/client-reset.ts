import type { KeyValueStore } from "./key-value-store";
import {
  APP_KEY_PREFIX,
  AUTH_SESSION_KEY,
  CLIENT_RESET_MARKER,
  DRIVER_SESSION_KEY,
  PREVIOUS_CLIENT_RESET_MARKER,
  THEME_KEY,
} from "./storage-keys";

/** State that older versions left behind and that this version must not pick up. */
const KEYS_DROPPED_BY_RESET = [
  "tavrin.transport.ops-outbox.v1",
  "tavrin.transport.ops-outbox.v2",
  "tavrin.transport.gps-outbox.v1",
  "tavrin.transport.trip.v1",
  "tavrin.transport.trip-attendance.v1",
  "tavrin.transport.route-setup.v1",
  AUTH_SESSION_KEY,
  DRIVER_SESSION_KEY,
] as const;

function removeGuarded(store: KeyValueStore, key: string): void {
  try {
    store.remove(key);
  } catch {
    // one stubborn key must not keep the others
  }
}

/** One-time clearing of stale local state, once per device per marker. Never throws. */
export function applyClientReset(store: KeyValueStore | null): void {
  if (!store) return;
  try {
    if (store.read(CLIENT_RESET_MARKER) === "1") return;
    for (const key of KEYS_DROPPED_BY_RESET) removeGuarded(store, key);
    removeGuarded(store, PREVIOUS_CLIENT_RESET_MARKER);
    store.write(CLIENT_RESET_MARKER, "1");
  } catch {
    // the reset never stops the start
  }
}

/** Removes the app's own state ("Clear data & reload"); text size, chimes and the offline queue survive. */
export function clearAppData(store: KeyValueStore | null): void {
  if (!store) return;
  try {
    const collected: string[] = [];
    const count = store.count();
    for (let index = 0; index < count; index += 1) {
      const key = store.keyAt(index);
      if (
        key !== null &&
        (key.startsWith(APP_KEY_PREFIX) || key === DRIVER_SESSION_KEY || key === THEME_KEY)
      ) {
        collected.push(key);
      }
    }
    for (const key of collected) removeGuarded(store, key);
    removeGuarded(store, AUTH_SESSION_KEY);
    removeGuarded(store, DRIVER_SESSION_KEY);
    removeGuarded(store, PREVIOUS_CLIENT_RESET_MARKER);
    removeGuarded(store, CLIENT_RESET_MARKER);
  } catch {
    // clearing is best effort
  }
}
