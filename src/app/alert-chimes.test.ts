/*
 * Checks how the stored chime preference is read and how the switch built on it behaves over a
 * run. Both use a key-value store over memory, so a test can seed one stored string and inspect
 * what remains afterwards.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { createAlertChimesSwitch, loadAlertChimesPreference } from "./alert-chimes";
import { createKeyValueStore, type KeyValueStore } from "./key-value-store";

/**
 * No argument leaves the key out entirely, which is a different case from storing an empty string.
 */
const storeWith = (value?: string) =>
  createKeyValueStore(
    createMemoryStorage(value === undefined ? {} : { "tavrin.alert-chimes-enabled": value }),
  );

/**
 * Only read throws, since reading is the step under test.
 */
const throwingStore: KeyValueStore = {
  read: () => {
    throw new Error("storage unavailable");
  },
  write: () => {},
  remove: () => {},
  count: () => 0,
  keyAt: () => null,
};

describe("alert chimes preference", () => {
  // Only the exact strings "0" and "false" turn chimes off; "FALSE", "off" and a missing value
  // leave them on.
  it.each([
    ["0", false],
    ["false", false],
    ["1", true],
    ["true", true],
    ["", true],
    ["FALSE", true],
    ["off", true],
    [undefined, true],
  ])("stored %j gives chimes %s", (stored, expected) => {
    expect(loadAlertChimesPreference(storeWith(stored))).toBe(expected);
  });

  it("keeps chimes on without a store or when the store fails", () => {
    expect(loadAlertChimesPreference(null)).toBe(true);
    expect(loadAlertChimesPreference(throwingStore)).toBe(true);
  });
});

describe("alert chimes switch", () => {
  it("is on until the stored preference is read, then follows it", () => {
    const chimes = createAlertChimesSwitch(storeWith("0"));
    expect(chimes.areAlertChimesEnabled()).toBe(true);
    chimes.bootstrapAlertChimesPreference();
    expect(chimes.areAlertChimesEnabled()).toBe(false);
  });

  it("can be set for the run without writing the stored preference", () => {
    const storage = createMemoryStorage({ "tavrin.alert-chimes-enabled": "false" });
    const chimes = createAlertChimesSwitch(createKeyValueStore(storage));
    chimes.bootstrapAlertChimesPreference();
    chimes.setAlertChimesEnabled(true);
    expect(chimes.areAlertChimesEnabled()).toBe(true);
    // The stored "false" survives the override.
    expect(storage.dump()).toEqual({ "tavrin.alert-chimes-enabled": "false" });
  });
});
