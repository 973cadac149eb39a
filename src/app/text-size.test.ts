/*
 * Checks how a stored text size is read, including values under the legacy key, and what choosing
 * a size does to the store, the root element and the subscribers. Memory storage stands in for the
 * platform's and can be told to refuse writes and removals; a plain object takes the place of the
 * document's root.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { createKeyValueStore } from "./key-value-store";
import { applyTextScale, createTextScaleStore, readTextScale } from "./text-size";

function fakeRoot() {
  return { style: { fontSize: "" }, dataset: {} as Record<string, string | undefined> };
}

describe("reading the text size", () => {
  // A valid value under the current key wins over the legacy one. An unknown current value does
  // not end the search: "huge" beside a legacy "lg" still reads as large.
  it.each([
    [{ "tavrin.text-scale.v1": "xl" }, "xl"],
    [{ "tavrin.text-scale.v1": "small", oru_text_size: "lg" }, "small"],
    [{ oru_text_size: "xxl" }, "xl"],
    [{ oru_text_size: "xl" }, "xl"],
    [{ oru_text_size: "sm" }, "small"],
    [{ oru_text_size: "xs" }, "small"],
    [{ oru_text_size: "md" }, "default"],
    [{ oru_text_size: "lg" }, "large"],
    [{ oru_text_size: "huge" }, "default"],
    [{ oru_text_size: "constructor" }, "default"],
    [{ "tavrin.text-scale.v1": "huge" }, "default"],
    [{ "tavrin.text-scale.v1": "huge", oru_text_size: "lg" }, "large"],
    [{}, "default"],
  ])("%j reads as %s", (fixture, expected) => {
    expect(readTextScale(createKeyValueStore(createMemoryStorage(fixture)))).toBe(expected);
  });

  it("without a store the size is the default", () => {
    expect(readTextScale(null)).toBe("default");
  });
});

describe("choosing a text size", () => {
  it("stores the id, drops the legacy key, sizes the root and notifies", () => {
    const storage = createMemoryStorage({ oru_text_size: "xxl" });
    const root = fakeRoot();
    const scale = createTextScaleStore(createKeyValueStore(storage), root);
    // Creating the store already maps the legacy "xxl" to xl, before anything is written.
    expect(scale.get()).toBe("xl");
    let calls = 0;
    scale.subscribe(() => (calls += 1));

    scale.setScale("small");

    expect(scale.get()).toBe("small");
    expect(calls).toBe(1);
    // The whole dump is compared, so a legacy key left behind would fail here too.
    expect(storage.dump()).toEqual({ "tavrin.text-scale.v1": "small" });
    expect(root.style.fontSize).toBe("14px");
    expect(root.dataset.textScale).toBe("small");
  });

  it("still applies the size when the store refuses the write and the removal", () => {
    const storage = createMemoryStorage({ oru_text_size: "lg" });
    storage.failWrites = true;
    storage.failRemovals = true;
    const root = fakeRoot();
    const scale = createTextScaleStore(createKeyValueStore(storage), root);
    scale.setScale("xl");
    // The choice lives in the store object's own state, so it holds for this run even when nothing
    // could be saved.
    expect(scale.get()).toBe("xl");
    expect(root.style.fontSize).toBe("20px");
  });

  it.each([
    ["small", "14px"],
    ["default", "16px"],
    ["large", "18px"],
    ["xl", "20px"],
  ] as const)("%s sets the root font size to %s", (id, size) => {
    const root = fakeRoot();
    applyTextScale(root, id);
    expect(root.style.fontSize).toBe(size);
    expect(root.dataset.textScale).toBe(id);
  });

  it("offers the four sizes with their labels in order", () => {
    // Null for both arguments is allowed: reading falls back to the default size and there is no
    // root to change.
    const scale = createTextScaleStore(null, null);
    expect(scale.options.map((option) => option.label)).toEqual([
      "Small",
      "Default",
      "Large",
      "Very Large",
    ]);
  });
});
