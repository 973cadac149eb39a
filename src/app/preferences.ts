/*
 * Holds the theme and the notification switches as one snapshot that is replaced, not edited, on
 * each change. The theme is also mirrored to the root's "dark" class and to storage, while the
 * switches stay in memory. Setters build the next snapshot from the current one and then notify
 * the listeners.
 */
import { writeQuietly, type KeyValueStore } from "./key-value-store";
import { THEME_KEY } from "./storage-keys";

export type Theme = "light" | "dark";
export type NotificationPref = "location" | "push" | "routeUpdates" | "attendanceAlerts";

export interface Preferences {
  theme: Theme;
  notifications: Readonly<Record<NotificationPref, boolean>>;
}

export interface PreferencesStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Preferences;
  get(): Preferences;
  setTheme(theme: Theme): void;
  setNotificationPref(name: NotificationPref, value: boolean): void;
  reset(): void;
}

export interface ThemeTarget {
  classList: { toggle(token: string, force?: boolean): unknown };
}

const ALL_ON: Record<NotificationPref, boolean> = {
  location: true,
  push: true,
  routeUpdates: true,
  attendanceAlerts: true,
};

/** The stored theme; anything but "light" or "dark" (including "system") reads as light. */
export function readStoredTheme(store: KeyValueStore | null): Theme {
  // A null store gives undefined here, which falls through to light like an unknown value.
  const stored = store?.read(THEME_KEY);
  return stored === "dark" ? "dark" : "light";
}

export function createPreferencesStore(
  store: KeyValueStore | null,
  root: ThemeTarget | null,
): PreferencesStore {
  let snapshot: Preferences = { theme: readStoredTheme(store), notifications: { ...ALL_ON } };
  const listeners = new Set<() => void>();

  const applyTheme = (theme: Theme) => {
    root?.classList.toggle("dark", theme === "dark");
    writeQuietly(store, THEME_KEY, theme);
  };
  const commit = (next: Preferences) => {
    snapshot = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the current round.
    for (const listener of [...listeners]) listener();
  };

  // Brings the root and the stored value in line with the first snapshot before anyone can
  // subscribe.
  applyTheme(snapshot.theme);

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    get: () => snapshot,
    setTheme(theme) {
      // Applied before the commit, so listeners already find the root updated.
      applyTheme(theme);
      commit({ ...snapshot, theme });
    },
    setNotificationPref(name, value) {
      commit({ ...snapshot, notifications: { ...snapshot.notifications, [name]: value } });
    },
    reset() {
      applyTheme("light");
      commit({ theme: "light", notifications: { ...ALL_ON } });
    },
  };
}
