/*
 * Runs the one-time reset and the full clearing against an in-memory storage and compares what is
 * left. Most tests start from the same fixture of an upgraded device and look at the storage
 * itself, so a key that is wrongly kept or wrongly removed shows up in the dump.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { createKeyValueStore } from "./key-value-store";
import { applyClientReset, clearAppData } from "./client-reset";

/**
 * Holds the keys the reset drops, the marker of the previous reset (without the closing "b"), and
 * preferences and drafts that must outlive it.
 */
const upgradeFixture = {
  "tavrin.transport.ops-outbox.v2": '{"ops":[{"id":"boarding-1"}]}',
  "tavrin.transport.ops-outbox.v1": "[]",
  "tavrin.transport.gps-outbox.v1": "[]",
  "tavrin.transport.trip.v1": "{}",
  "tavrin.transport.trip-attendance.v1": "{}",
  "tavrin.transport.route-setup.v1": "{}",
  "tavrin.transport.supabase.auth.v1": '{"refresh_token":"r"}',
  oru_transport_session: '{"id":"u"}',
  "tavrin.transport.client-reset.2026-10-07": "1",
  "tavrin-transport-theme": "dark",
  "tavrin.text-scale.v1": "large",
  "tavrin.alert-chimes-enabled": "0",
  "tavrin.transport.route-setup.offline-drafts.v1": '{"r":[]}',
};

describe("applyClientReset", () => {
  it("drops stale state on the first start of this version and keeps preferences and drafts", () => {
    const storage = createMemoryStorage(upgradeFixture);
    applyClientReset(createKeyValueStore(storage));
    expect(storage.dump()).toEqual({
      "tavrin-transport-theme": "dark",
      "tavrin.text-scale.v1": "large",
      "tavrin.alert-chimes-enabled": "0",
      "tavrin.transport.route-setup.offline-drafts.v1": '{"r":[]}',
      "tavrin.transport.client-reset.2026-10-07b": "1",
    });
  });

  it("runs once per marker: a later start keeps what was written since", () => {
    const storage = createMemoryStorage(upgradeFixture);
    const store = createKeyValueStore(storage);
    applyClientReset(store);
    // The first run left the marker at "1", so later runs return before any removal; otherwise
    // each start would sign the driver out and lose queued operations.
    store.write("tavrin.transport.ops-outbox.v2", '{"ops":["new"]}');
    store.write("oru_transport_session", '{"id":"next"}');
    applyClientReset(store);
    applyClientReset(store);
    expect(storage.getItem("tavrin.transport.ops-outbox.v2")).toBe('{"ops":["new"]}');
    expect(storage.getItem("oru_transport_session")).toBe('{"id":"next"}');
  });

  it("never throws: without a store, or when removals and the marker write fail", () => {
    expect(() => applyClientReset(null)).not.toThrow();
    const storage = createMemoryStorage(upgradeFixture);
    storage.failRemovals = true;
    storage.failWrites = true;
    expect(() => applyClientReset(createKeyValueStore(storage))).not.toThrow();
    // With no marker stored, a later start goes through the whole reset again.
    expect(storage.getItem("tavrin.transport.client-reset.2026-10-07b")).toBeNull();
  });
});

describe("clearAppData", () => {
  it("removes the app's keys and both markers; text size, chimes and foreign keys survive", () => {
    const storage = createMemoryStorage({
      ...upgradeFixture,
      "tavrin.transport.client-reset.2026-10-07b": "1",
      oru_text_size: "lg",
      "offline-queue.items": "[]",
    });
    clearAppData(createKeyValueStore(storage));
    // Clearing goes further than the reset: the theme and the route-setup drafts go too, because
    // keys are matched by prefix and not only by a fixed list.
    expect(storage.dump()).toEqual({
      "tavrin.text-scale.v1": "large",
      "tavrin.alert-chimes-enabled": "0",
      oru_text_size: "lg",
      "offline-queue.items": "[]",
    });
  });

  it("lets the next start's reset write its marker again without removing anything new", () => {
    const storage = createMemoryStorage({ "tavrin.transport.client-reset.2026-10-07b": "1" });
    const store = createKeyValueStore(storage);
    clearAppData(store);
    // Clearing took the marker away, so the next reset runs in full; the theme written in between
    // survives because it is not among the keys the reset drops.
    store.write("tavrin-transport-theme", "dark");
    applyClientReset(store);
    expect(storage.dump()).toEqual({
      "tavrin-transport-theme": "dark",
      "tavrin.transport.client-reset.2026-10-07b": "1",
    });
  });
});
