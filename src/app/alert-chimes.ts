import type { KeyValueStore } from "./key-value-store";

/** Written only from outside the app (support tooling, a previous build); no screen changes it. */
export const ALERT_CHIMES_KEY = "tavrin.alert-chimes-enabled";

/** Chimes are off only for a stored "0" or "false"; a missing key or an unreadable store keeps them on. */
export function loadAlertChimesPreference(store: KeyValueStore | null): boolean {
  try {
    const stored = store?.read(ALERT_CHIMES_KEY) ?? null;
    return stored !== "0" && stored !== "false";
  } catch {
    return true;
  }
}

/** The in-memory switch the chime player consults before making any sound. */
export interface AlertChimesSwitch {
  areAlertChimesEnabled(): boolean;
  /** Changes this run only; nothing is written to storage. */
  setAlertChimesEnabled(enabled: boolean): void;
  /** Takes the stored preference; the in-app alert listener runs it once when it starts. */
  bootstrapAlertChimesPreference(): void;
}

export function createAlertChimesSwitch(store: KeyValueStore | null): AlertChimesSwitch {
  // On until the listener reads the stored preference.
  let enabled = true;
  return {
    areAlertChimesEnabled: () => enabled,
    setAlertChimesEnabled(next) {
      enabled = next;
    },
    bootstrapAlertChimesPreference() {
      enabled = loadAlertChimesPreference(store);
    },
  };
}
