/*
 * Runs the preferences store against in-memory storage and a fake root, checking three effects
 * together: the snapshot, the root's "dark" class and the stored theme. Each case builds its own
 * storage and store, so no state passes between cases. A second store over the same storage plays
 * the part of a restart, which shows what survives one.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { createKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";

/**
 * Stands in for the root element with just the toggle call the store makes, and exposes the Set so
 * a test can read the classes directly.
 */
function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    classList: {
      toggle(token: string, force?: boolean) {
        // An explicit force wins even when it is false, so toggle("dark", false) removes the class
        // or leaves it absent. Only an omitted force flips the current state.
        if (force ?? !classes.has(token)) classes.add(token);
        else classes.delete(token);
      },
    },
  };
}

const ALL_ON = { location: true, push: true, routeUpdates: true, attendanceAlerts: true };

describe("theme", () => {
  it.each([
    ["system", "light"],
    ["dark", "dark"],
    ["light", "light"],
    ["bogus", "light"],
    [undefined, "light"],
  ])("stored %s starts as %s and is written back once applied", (stored, expected) => {
    // The undefined row leaves the storage empty, which is the first run of the app.
    const storage = createMemoryStorage(stored ? { "tavrin-transport-theme": stored } : {});
    const root = fakeRoot();
    const prefs = createPreferencesStore(createKeyValueStore(storage), root);
    expect(prefs.get().theme).toBe(expected);
    expect(root.classes.has("dark")).toBe(expected === "dark");
    // Creation alone writes the theme back, so "system" and "bogus" are already replaced by
    // "light" here without any setTheme call.
    expect(storage.getItem("tavrin-transport-theme")).toBe(expected);
  });

  it("switches theme when the store refuses writes, and starts light without a store", () => {
    const storage = createMemoryStorage({ "tavrin-transport-theme": "dark" });
    // Set after seeding, so the store still starts from the stored "dark" and only the later
    // writes are refused.
    storage.failWrites = true;
    const failing = createPreferencesStore(createKeyValueStore(storage), fakeRoot());
    expect(failing.get().theme).toBe("dark");
    failing.setTheme("light");
    expect(failing.get().theme).toBe("light");

    const root = fakeRoot();
    expect(createPreferencesStore(null, root).get().theme).toBe("light");
    expect(root.classes.has("dark")).toBe(false);
  });

  it("setTheme marks the root, stores the theme and hands out a new snapshot", () => {
    const storage = createMemoryStorage();
    const root = fakeRoot();
    const prefs = createPreferencesStore(createKeyValueStore(storage), root);
    const before = prefs.getSnapshot();
    let calls = 0;
    prefs.subscribe(() => (calls += 1));

    prefs.setTheme("dark");

    expect(calls).toBe(1);
    expect(prefs.getSnapshot()).not.toBe(before);
    // Without a change the same object must come back, because a reader that compares snapshots by
    // identity would otherwise see a change on every read.
    expect(prefs.getSnapshot()).toBe(prefs.getSnapshot());
    expect(root.classes.has("dark")).toBe(true);
    expect(storage.getItem("tavrin-transport-theme")).toBe("dark");
  });

  it("reset after a dark theme returns to light with every switch on and keeps the text size", () => {
    const storage = createMemoryStorage({ "tavrin.text-scale.v1": "large" });
    const root = fakeRoot();
    const prefs = createPreferencesStore(createKeyValueStore(storage), root);
    prefs.setTheme("dark");
    prefs.setNotificationPref("push", false);
    prefs.setNotificationPref("routeUpdates", false);
    let calls = 0;
    // Subscribed after the three changes above, so the count covers reset alone: theme and
    // switches must arrive in one notification, not two.
    prefs.subscribe(() => (calls += 1));

    prefs.reset();

    expect(calls).toBe(1);
    expect(prefs.get()).toEqual({ theme: "light", notifications: ALL_ON });
    expect(root.classes.has("dark")).toBe(false);
    expect(storage.getItem("tavrin-transport-theme")).toBe("light");
    expect(storage.getItem("tavrin.text-scale.v1")).toBe("large");
  });
});

describe("notification switches", () => {
  it("change one switch at a time and live only in memory", () => {
    const storage = createMemoryStorage();
    const prefs = createPreferencesStore(createKeyValueStore(storage), fakeRoot());
    prefs.setNotificationPref("push", false);
    expect(prefs.get().notifications).toEqual({ ...ALL_ON, push: false });
    // The theme key comes from creating the store; flipping a switch adds no key of its own.
    expect(Object.keys(storage.dump())).toEqual(["tavrin-transport-theme"]);

    // The next run of the app starts with every switch on again.
    const restarted = createPreferencesStore(createKeyValueStore(storage), fakeRoot());
    expect(restarted.get().notifications).toEqual(ALL_ON);
  });

  it("an unsubscribed listener is not called", () => {
    const prefs = createPreferencesStore(null, null);
    let calls = 0;
    const unsubscribe = prefs.subscribe(() => (calls += 1));
    prefs.setNotificationPref("location", false);
    unsubscribe();
    prefs.setNotificationPref("location", true);
    expect(calls).toBe(1);
  });
});
