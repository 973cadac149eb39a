/*
 * Exercises the kept-day slots and the offline note against an in-memory key-value store with a
 * fixed clock. A slot gets its driver from a mutable holder, so a test changes who is signed in by
 * assigning to it and then goes on using the same slot. Malformed records are written straight
 * into the store under the key the slot will compute, which bypasses the slot's own write.
 */
import { describe, expect, it } from "vitest";
import { createKeyValueStore, type KeyValueStore } from "../app/key-value-store";
import { clearAppData } from "../app/client-reset";
import { createMemoryStorage } from "../platform/storage";
import { createKeptDay, keptKey, type KeptDriver } from "./kept-day";
import { keptDayNote } from "./kept-day-note";

const ASHA: KeptDriver = { instituteId: "inst-1", driverId: "drv-asha" };
const RAVI: KeptDriver = { instituteId: "inst-1", driverId: "drv-ravi" };
/**
 * The fixed clock makes savedAt come back as exactly this instant in ISO form.
 */
const SAVED = Date.parse("2026-03-02T02:42:00.000Z");
/**
 * Answers null for anything but a string, and the slot turns that into no record at all.
 */
const asText = (value: unknown) => (typeof value === "string" ? value : null);

/**
 * The slot's driver callback reads signedIn when called, so assigning signedIn.driver moves the
 * existing slot to another key. The kv parameter lets a test pass a store that throws.
 */
function phone(kv: KeyValueStore = createKeyValueStore(createMemoryStorage())) {
  const signedIn: { driver: KeptDriver | null } = { driver: ASHA };
  const day = createKeptDay({ kv, now: () => SAVED });
  const slot = day.slot("marks", () => signedIn.driver, asText);
  return { kv, day, slot, signedIn };
}

describe("kept day", () => {
  it("keys are dotted, versioned and scoped per institute and driver", () => {
    expect(keptKey("assignment", ASHA)).toBe("tavrin.transport.kept-assignment.v1.inst-1.drv-asha");
    expect(keptKey("trip", { instituteId: " inst-2 ", driverId: "drv-asha" })).toBe(
      "tavrin.transport.kept-trip.v1.inst-2.drv-asha",
    );
  });

  it("a slot follows whoever is signed in: another driver on the phone never reads it", () => {
    const { slot, signedIn } = phone();
    slot.write("Asha's marks");
    expect(slot.read()).toEqual({ savedAt: new Date(SAVED).toISOString(), value: "Asha's marks" });

    signedIn.driver = RAVI;
    expect(slot.read()).toBeNull();
    // Same driver id at another institute: the institute part of the key differs, so the earlier
    // record is not found.
    signedIn.driver = { ...ASHA, instituteId: "inst-2" };
    expect(slot.read()).toBeNull();

    // Nobody signed in: nothing is read or written.
    signedIn.driver = null;
    // Without a driver the key is null and write returns before it reaches the store, so the first
    // record is still intact below.
    slot.write("nobody's");
    expect(slot.read()).toBeNull();
    signedIn.driver = ASHA;
    expect(slot.read()?.value).toBe("Asha's marks");
  });

  it("the sign-out removal takes every driver's records and nothing else; clearing app data too", () => {
    const { kv, day, slot, signedIn } = phone();
    slot.write("Asha's");
    signedIn.driver = RAVI;
    slot.write("Ravi's");
    // Neither key begins with the kept prefix: the first lacks the kept- part and the second uses
    // hyphens for dots, so removeAll must pass over both.
    kv.write("tavrin.transport.ops-outbox.v3", "{}");
    kv.write("tavrin-transport-theme", "dark");

    day.removeAll();
    expect(slot.read()).toBeNull();
    signedIn.driver = ASHA;
    expect(slot.read()).toBeNull();
    expect(kv.read("tavrin.transport.ops-outbox.v3")).toBe("{}");
    expect(kv.read("tavrin-transport-theme")).toBe("dark");

    slot.write("again");
    clearAppData(kv);
    expect(slot.read()).toBeNull();
  });

  it("a record that does not parse, or a refused write, reads as none and never throws", () => {
    const { kv, slot } = phone();
    // In order: broken JSON, an array instead of a record, no savedAt, a savedAt that Date.parse
    // cannot read, and a value that asText refuses.
    for (const raw of [
      "{",
      "[]",
      JSON.stringify({ value: "x" }),
      JSON.stringify({ savedAt: "soon", value: "x" }),
      JSON.stringify({ savedAt: "2026-03-02T02:42:00.000Z", value: 5 }),
    ]) {
      kv.write(keptKey("marks", ASHA), raw);
      expect(slot.read()).toBeNull();
    }
    const full = phone({
      ...kv,
      write: () => {
        throw new Error("QuotaExceededError");
      },
    });
    expect(() => full.slot.write("x")).not.toThrow();
    expect(() => createKeptDay({ kv: null, now: () => 0 }).removeAll()).not.toThrow();
  });

  it("the note says how old the kept day is, and nothing for the server's", () => {
    // Cuts HH:MM out of the ISO text, which keeps the device's locale and time zone out of the
    // expectation.
    const format = (iso: string) => iso.slice(11, 16);
    expect(keptDayNote("2026-03-02T08:12:00.000Z", format)).toBe("Offline · last updated 08:12");
    expect(keptDayNote(undefined, format)).toBeNull();
    expect(keptDayNote("not a time", format)).toBeNull();
  });
});
