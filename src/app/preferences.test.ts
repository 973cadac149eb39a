import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { createKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";
import { applyTextScale, createTextScaleStore, readTextScale } from "./text-size";

function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    classList: {
      toggle(token: string, force?: boolean) {
        if (force ?? !classes.has(token)) classes.add(token);
        else classes.delete(token);
      },
    },
    style: { fontSize: "" },
    dataset: {} as Record<string, string | undefined>,
  };
}

describe("theme", () => {
  it.each([
    ["system", "light"],
    ["dark", "dark"],
    ["bogus", "light"],
    [undefined, "light"],
  ])("stored %s starts as %s and is written back once applied", (stored, expected) => {
    const storage = createMemoryStorage(stored ? { "tavrin-transport-theme": stored } : {});
    const root = fakeRoot();
    const prefs = createPreferencesStore(createKeyValueStore(storage), root);
    expect(prefs.get().theme).toBe(expected);
    expect(root.classes.has("dark")).toBe(expected === "dark");
    expect(storage.getItem("tavrin-transport-theme")).toBe(expected);
  });

  it("reset returns to light with every switch on, notifying once, and keeps the text size", () => {
    const storage = createMemoryStorage({ "tavrin.text-scale.v1": "large" });
    const root = fakeRoot();
    const prefs = createPreferencesStore(createKeyValueStore(storage), root);
    prefs.setTheme("dark");
    prefs.setNotificationPref("push", false);
    const before = prefs.getSnapshot();
    let calls = 0;
    prefs.subscribe(() => (calls += 1));
    prefs.reset();
    expect(calls).toBe(1);
    expect(prefs.getSnapshot()).not.toBe(before);
    expect(prefs.get()).toEqual({
      theme: "light",
      notifications: { location: true, push: true, routeUpdates: true, attendanceAlerts: true },
    });
    expect(root.classes.has("dark")).toBe(false);
    expect(storage.getItem("tavrin-transport-theme")).toBe("light");
    expect(storage.getItem("tavrin.text-scale.v1")).toBe("large");
  });
});

describe("text size", () => {
  it.each([
    [{ "tavrin.text-scale.v1": "xl" }, "xl"],
    [{ oru_text_size: "xxl" }, "xl"],
    [{ oru_text_size: "sm" }, "small"],
    [{ oru_text_size: "lg" }, "large"],
    [{ "tavrin.text-scale.v1": "huge", oru_text_size: "md" }, "default"],
    [{ "tavrin.text-scale.v1": "huge" }, "default"],
    [{}, "default"],
  ])("reads %j as %s", (fixture, expected) => {
    expect(readTextScale(createKeyValueStore(createMemoryStorage(fixture)))).toBe(expected);
  });

  it("without a store the size is the default", () => {
    expect(readTextScale(null)).toBe("default");
  });

  it("choosing a size stores it, removes the legacy key and sets the root font size", () => {
    const storage = createMemoryStorage({ oru_text_size: "xxl" });
    const root = fakeRoot();
    const scale = createTextScaleStore(createKeyValueStore(storage), root);
    expect(scale.get()).toBe("xl");
    scale.setScale("small");
    expect(storage.dump()).toEqual({ "tavrin.text-scale.v1": "small" });
    expect(root.style.fontSize).toBe("14px");
    expect(root.dataset.textScale).toBe("small");
    applyTextScale(root, "xl");
    expect(root.style.fontSize).toBe("20px");
  });
});
