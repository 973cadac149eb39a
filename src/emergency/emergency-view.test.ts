/*
 * Checks the pure functions that turn the emergency store's snapshot into what the screen shows,
 * with no React and no real store. The resolution notices run against a small in-memory source: a
 * test replaces its list, the source calls its listeners at once, and the announced ids and the
 * banner can be read on the next line. The remaining cases pass hand-made records straight to the
 * functions and compare the text, key or record that comes back. Times in the notice cases count
 * back from one fixed instant, so the real clock plays no part in them.
 */
import { describe, expect, it } from "vitest";
import { emergencyRecord } from "./emergency-fixtures";
import type { EmergencyRecord, EmergencySnapshot } from "./emergency-types";
import {
  createResolutionNotices,
  currentOf,
  emergencyQueryKey,
  formatEmergencyTime,
  openCountLine,
  selectedEmergency,
  emergencyLists,
  positionLine,
  recordStatusLabel,
  resolutionToastText,
} from "./emergency-view";
import { formatFixTime } from "../location/sos-position";

const NOW = Date.parse("2026-03-10T10:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Created two hours before NOW, which is past the one-hour notice limit, so a record counts as
 * fresh only when a test gives it a recent time.
 */
const record = (id: string, changes: Partial<EmergencyRecord> = {}) =>
  emergencyRecord(id, { createdAt: ago(7_200_000), ...changes });

/** A stand-in for the store: a snapshot that tests replace. */
function source(emergencies: EmergencyRecord[] = []) {
  let snapshot: EmergencySnapshot = {
    emergencies,
    open: null,
    unsent: null,
    checked: null,
    rev: 0,
  };
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    set(next: EmergencyRecord[]) {
      // A new object with a higher rev, put in place before the listeners run, because they read
      // getSnapshot() as soon as they are called.
      snapshot = { ...snapshot, emergencies: next, rev: snapshot.rev + 1 };
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

describe("the resolution notice", () => {
  const resolved = (id: string, resolvedAgo: number, note: string | null = null) =>
    record(id, { status: "resolved", resolvedAt: ago(resolvedAgo), resolveNote: note });

  // The limit is inclusive: an age of 3,600,000 ms still passes the `<=` test, and 3,601,000 ms
  // does not.
  it.each([
    ["resolved a minute ago", 60_000, true],
    ["resolved exactly an hour ago", 3_600_000, true],
    ["resolved an hour and a second ago", 3_601_000, false],
  ])("for an emergency %s found on entry: announced %s", (_, resolvedAgo, announced) => {
    const announcedIds: string[] = [];
    const notices = createResolutionNotices(
      source([resolved("e1", resolvedAgo)]),
      (r) => announcedIds.push(r.id),
      () => NOW,
    );
    // Subscribing is what runs the first check; until then nothing is announced and the banner id
    // is null.
    notices.subscribe(() => {});
    expect(announcedIds).toEqual(announced ? ["e1"] : []);
    expect(notices.getBannerId()).toBe(announced ? "e1" : null);
  });

  it("announces one resolved while shown even when the phone's clock is hours ahead", () => {
    const announcedIds: string[] = [];
    const store = source([record("e1", { createdAt: ago(60_000) })]);
    // Five hours ahead, the resolution looks 18,030,000 ms old, far beyond 3,600,000. It is
    // announced only because the check at subscribing saw e1 open.
    const clockAhead = () => NOW + 5 * 3_600_000;
    const notices = createResolutionNotices(store, (r) => announcedIds.push(r.id), clockAhead);
    notices.subscribe(() => {});
    store.set([resolved("e1", 30_000)]);
    expect(announcedIds).toEqual(["e1"]);
  });

  it("falls back on the creation time when the resolution time is missing", () => {
    const announcedIds: string[] = [];
    // With no resolution time the age is taken from createdAt, here 60,000 ms; the default of two
    // hours would make it stale.
    const fresh = record("e1", { status: "resolved", resolvedAt: null, createdAt: ago(60_000) });
    const notices = createResolutionNotices(
      source([fresh]),
      (r) => announcedIds.push(r.id),
      () => NOW,
    );
    notices.subscribe(() => {});
    expect(announcedIds).toEqual(["e1"]);
  });

  it("announces a resolution arriving while shown once, and only a new one after it", () => {
    const announced: EmergencyRecord[] = [];
    const store = source([record("e1")]);
    const notices = createResolutionNotices(
      store,
      (r) => announced.push(r),
      () => NOW,
    );
    // Holds the banner id read inside each notification, which shows that the banner is set before
    // listeners are called and that repeated reads notify no one.
    const changes: Array<string | null> = [];
    const stop = notices.subscribe(() => changes.push(notices.getBannerId()));
    expect(announced).toEqual([]);

    store.set([resolved("e1", 1_000, "Mechanic on site")]);
    // The 15 s reads bring the same resolution again and again.
    store.set([resolved("e1", 1_000, "Mechanic on site")]);
    store.set([record("e2"), resolved("e1", 1_000, "Mechanic on site")]);
    expect(announced.map((r) => [r.id, r.resolveNote])).toEqual([["e1", "Mechanic on site"]]);

    // e2 has to come first: the latest resolution is the first resolved entry in list order, not
    // the one with the newest time.
    store.set([resolved("e2", 500), resolved("e1", 1_000)]);
    expect(announced.map((r) => r.id)).toEqual(["e1", "e2"]);
    expect(changes).toEqual(["e1", "e2"]);

    // The last listener leaving also ends the subscription to the store.
    stop();
    expect(store.listening()).toBe(0);
  });
});

describe("the screen's derived values", () => {
  it.each([
    [0, null],
    [1, "1 open emergency · Admin can acknowledge / resolve"],
    [2, "2 open emergencies · Admin can acknowledge / resolve"],
  ])("%i open emergencies read %j", (count, line) => {
    expect(openCountLine(count)).toBe(line);
  });

  it("name a resolution and a status in words: no id, and a queued SOS is never active", () => {
    expect(resolutionToastText({ id: "e-77", resolveNote: null })).toBe(
      "Admin closed this emergency.",
    );
    expect(resolutionToastText({ id: "e-77", resolveNote: "Towed" })).toBe("Towed");
    // The "local-" id decides here, ahead of the status, which is still "active".
    expect(recordStatusLabel({ id: "local-sos-1", status: "active" })).toBe("Not delivered yet");
    expect(recordStatusLabel({ id: "e-77", status: "active" })).toBe("SOS ACTIVE");
    expect(recordStatusLabel({ id: "e-77", status: "acknowledged" })).toBe("Acknowledged");
  });

  it("selects the chosen entry, else the last result, the open one, the first active", () => {
    const a = record("a");
    const b = record("b", { status: "acknowledged" });
    // The open emergency is deliberately not the first active one, so the last two fallbacks give
    // different answers: b while open is set, a once it is null.
    const snapshot = { emergencies: [a, b], open: b };
    const lists = emergencyLists(snapshot);
    expect(selectedEmergency(snapshot, lists, "a", null)?.id).toBe("a");
    expect(selectedEmergency(snapshot, lists, "gone", record("last"))?.id).toBe("last");
    expect(selectedEmergency(snapshot, lists, null, null)?.id).toBe("b");
    expect(selectedEmergency({ ...snapshot, open: null }, lists, null, null)?.id).toBe("a");
  });

  it("follows an SOS result to its current record, and never shows a failed or refused one", () => {
    const sent = record("e1", { clientEventId: "sos-1" });
    const resolvedSince = { ...sent, status: "resolved" as const };
    expect(currentOf(sent, [resolvedSince])).toBe(resolvedSince);
    // A queued SOS the server now holds, found by its client event id.
    const queued = record("local-sos-2", { clientEventId: "sos-2" });
    // The id changed from the local one to the server's, so only the shared client event id links
    // the two records.
    const arrived = record("e2", { clientEventId: "sos-2", status: "acknowledged" });
    expect(currentOf(queued, [arrived])).toBe(arrived);
    expect(currentOf(queued, [queued])).toBe(queued);
    // Refused for good: the store let it go.
    expect(currentOf(queued, [])).toBeNull();
    expect(currentOf(record("pending"), [])).toBeNull();
    // A server record a failed read did not bring stays as it was.
    expect(currentOf(sent, [])).toBe(sent);
  });

  it("formats times for en-IN and shows an unreadable time as it came", () => {
    // Only the date is matched, since the hour follows the time zone of the machine running the
    // test.
    expect(formatEmergencyTime("2026-03-10T04:05:00.000Z")).toMatch(/10 Mar/);
    expect(formatEmergencyTime("not a time")).toBe("not a time");
  });

  it("keys the read by institute and bus, with _ for a missing one", () => {
    expect(emergencyQueryKey("i", null)).toEqual(["transport", "emergency", "i", "_"]);
    expect(emergencyQueryKey(" ", "v")).toEqual(["transport", "emergency", "_", "v"]);
  });
});

describe("the position line", () => {
  // The fixes below are measured against this time: 07:44:30 is 30 s earlier, within the 60 s
  // allowed, while 07:42:00 is 180 s earlier and is named as the last position. A missing fix time
  // makes the difference NaN, which is never greater than the limit, so the plain line is shown.
  const created = "2026-03-02T07:45:00.000Z";
  it.each([
    [
      "no position",
      { latitude: null, longitude: null, positionCapturedAt: null },
      "Location unavailable",
    ],
    [
      "a fix of the moment",
      { latitude: 18.5074, longitude: 73.8077, positionCapturedAt: "2026-03-02T07:44:30.000Z" },
      "Location 18.50740, 73.80770",
    ],
    [
      "no fix time (an older server)",
      { latitude: 18.5074, longitude: 73.8077, positionCapturedAt: null },
      "Location 18.50740, 73.80770",
    ],
    [
      "the last fix, three minutes before",
      { latitude: 18.5074, longitude: 73.8077, positionCapturedAt: "2026-03-02T07:42:00.000Z" },
      `Location 18.50740, 73.80770 · last position, from ${formatFixTime("2026-03-02T07:42:00.000Z")}`,
    ],
  ])("with %s", (_label, position, line) => {
    expect(positionLine({ ...position, createdAt: created })).toBe(line);
  });
});
