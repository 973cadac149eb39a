/*
 * Exercises the operations outbox through its public calls, checking both what it holds in memory
 * and what it leaves in the store. Most cases seed a memory store with JSON or enqueue operations,
 * then compare the snapshot with the stored text; a second outbox opened on the same store plays
 * the part of a restarted app. Ages, retry times and generated ids are exact because the clock
 * stands at `T0` and the ids come from a sequence. Critical operations must survive whatever
 * happens to GPS fixes, which may be thinned, aged out or given up when space runs short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import { GPS_TOO_OLD_MESSAGE } from "./gps-outbox";
import {
  DROPPED_INVALID_TRIP_MESSAGE,
  GPS_OUTBOX_KEY,
  LEGACY_GPS_OUTBOX_KEY,
  LEGACY_OPS_OUTBOX_KEY,
  OPS_OUTBOX_KEY,
  OPS_SEQUENCE_KEY,
  coalesceOpsEventsForPersist,
  createOpsOutbox,
} from "./ops-outbox";
import {
  ASHA,
  ASHA_BOARDING,
  OTHER_TRIP,
  RAVI,
  STOP,
  T0,
  TRIP,
  quotaStorage,
  sequentialIds,
} from "./outbox-test-harness";
import type { OutboxOp } from "./outbox-types";

// The clock has to be set before a test builds its outbox or its operations: age limits and
// `createdAt` are measured from `T0`, and exact comparisons of time stamps hold only while time
// stands still.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Real timers come back after each test, so a timer an outbox may have left on the fake clock does
// not run in a later one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A negative offset lies in the past: `at(-5_000)` is five seconds before `T0`. The result is
 * ISO-8601 UTC, the form the outbox stores.
 */
const at = (offsetMs: number) => new Date(T0.getTime() + offsetMs).toISOString();

/** An outbox with no sync engine attached: enqueue schedules nothing. */
function bareOutbox(storage: PlatformStorage = createMemoryStorage(), online = true) {
  // Nothing is shared between two outboxes built here except a storage passed to both, so calling
  // this twice with one storage shows what a restart would find.
  const outbox = createOpsOutbox({
    kv: createKeyValueStore(storage),
    now: () => Date.now(),
    ids: sequentialIds(),
    network: createFakeNetworkStatus(online),
  });
  return { outbox, storage };
}

/**
 * The defaults describe a boarding mark that loading accepts unchanged, so a test names only the
 * field it is about. `sequence` is required because the id is built from it: two operations in one
 * list need different numbers, or they share an id. The overrides come last and therefore win,
 * even with null.
 */
function op(fields: Partial<OutboxOp> & { sequence: number }): OutboxOp {
  return {
    clientEventId: `op-${fields.sequence}`,
    eventType: "boarding",
    tripId: TRIP,
    studentId: ASHA,
    stopId: STOP,
    capturedAt: at(0),
    payload: {},
    retryCount: 0,
    status: "pending",
    lastError: null,
    nextRetryAt: null,
    createdAt: at(0),
    ...fields,
  };
}

/**
 * Built on `op`, so a fix shares the same numbering as the marks beside it. Its age comes from
 * `capturedAt` alone; `createdAt` stays at `T0` even for an old fix.
 */
const fix = (sequence: number, offsetMs: number, tripId: string | null = TRIP): OutboxOp =>
  op({
    sequence,
    eventType: "gps",
    tripId,
    studentId: null,
    stopId: null,
    capturedAt: at(offsetMs),
  });

/**
 * Everything goes under the operations key, fixes included, so tests that seed this way also rely
 * on loading accepting fixes from there.
 */
const storedText = (value: unknown) => ({ [OPS_OUTBOX_KEY]: JSON.stringify(value) });

/** The sequence numbers of what the store holds, under both keys of the outbox. */
function storedSequences(storage: PlatformStorage): number[] {
  // A key that was never written counts as an empty list. The numbers are sorted because joining
  // the two lists would otherwise put every fix after the other operations, whatever their order
  // of capture.
  return [OPS_OUTBOX_KEY, GPS_OUTBOX_KEY]
    .flatMap((key) => {
      const raw = storage.getItem(key);
      return raw ? (JSON.parse(raw) as { events: OutboxOp[] }).events : [];
    })
    .map((e) => e.sequence)
    .sort((a, b) => a - b);
}

describe("loading the stored outbox", () => {
  // Each stored entry takes a different way through loading. 3 was in flight when the app stopped,
  // so it becomes pending with no retry time but keeps its two failures. 4 is already rejected and
  // goes. 5 is 31 minutes old, past the 30-minute limit. 6 is recent but carries a refusal of its
  // time stamp. 7 has a trip id the server never issued. 8 stays, since a start has no trip yet.
  it("removes the retired keys unread and tidies what it loads, then writes it back", () => {
    const storage = createMemoryStorage({
      [LEGACY_OPS_OUTBOX_KEY]: JSON.stringify({ events: [op({ sequence: 1 })] }),
      [LEGACY_GPS_OUTBOX_KEY]: "not even json",
      ...storedText({
        globalSequence: 9,
        lastGpsUploadedAt: at(-5_000),
        events: [
          op({ sequence: 3, status: "sending", nextRetryAt: at(1_000), retryCount: 2 }),
          op({ sequence: 4, status: "rejected", eventType: "gps", studentId: null }),
          fix(5, -31 * 60_000),
          { ...fix(6, -1_000), lastError: "  captured_at is too far in the future  " },
          op({ sequence: 7, tripId: "local-trip-1" }),
          op({ sequence: 8, eventType: "trip_start", tripId: null, studentId: null }),
        ],
      }),
    });
    const { outbox } = bareOutbox(storage);

    const snapshot = outbox.getOpsOutboxSnapshot();
    expect(storage.getItem(LEGACY_OPS_OUTBOX_KEY)).toBeNull();
    expect(storage.getItem(LEGACY_GPS_OUTBOX_KEY)).toBeNull();
    expect(snapshot.events.map((e) => [e.sequence, e.status, e.nextRetryAt, e.retryCount])).toEqual(
      [
        [3, "pending", null, 2],
        [8, "pending", null, 0],
      ],
    );
    // Fixes 5 and 6 make the two; the rejected fix 4 is removed without being counted. The message
    // kept is that of the last one in list order, fix 6, with its outer spaces trimmed.
    expect(snapshot.gpsStaleRejectedCount).toBe(2);
    expect(snapshot.lastGpsStaleRejectMessage).toBe("captured_at is too far in the future");
    expect(snapshot.lastGpsUploadedAt).toBe(at(-5_000));

    const written = JSON.parse(storage.getItem(OPS_OUTBOX_KEY) as string);
    expect(written.events.map((e: OutboxOp) => e.sequence)).toEqual([3, 8]);
    expect(written.globalSequence).toBe(9);
    // The next number follows the stored counter, 9, and not the highest operation left, 8, so the
    // number of a removed operation is not given out again.
    expect(outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} }).sequence).toBe(10);
  });

  it("counts an old fix with the age text when it carries no message of its own", () => {
    const { outbox } = bareOutbox(
      createMemoryStorage(storedText({ events: [fix(1, -40 * 60_000)] })),
    );
    expect(outbox.getOpsOutboxSnapshot().lastGpsStaleRejectMessage).toBe(GPS_TOO_OLD_MESSAGE);
  });

  // The last two columns are how many operations survive and which number the next enqueue gets.
  // The counter is read apart from the events: an unusable list with counter 41 still leads to 42.
  // When the counter lags behind, the operations win: counter 1 with an operation numbered 6 gives
  // 7, since giving out 2 would break the order of sending.
  it.each([
    ["text that is not JSON", "{events:", 0, 1],
    ["a list instead of an object", "[1,2]", 0, 1],
    ["events that are not a list", JSON.stringify({ events: "x", globalSequence: 41 }), 0, 42],
    ["a sequence that is not a number", JSON.stringify({ events: [], globalSequence: "x" }), 0, 1],
    [
      "entries without id, type or sequence",
      JSON.stringify({
        globalSequence: 2,
        events: [
          null,
          7,
          { eventType: "trip_start" },
          { clientEventId: "a", eventType: "trip_start" },
        ],
      }),
      0,
      3,
    ],
    [
      "a counter behind its own operations",
      JSON.stringify({ globalSequence: 1, events: [op({ sequence: 6, eventType: "emergency" })] }),
      1,
      7,
    ],
  ])("reads %s safely", (_case, raw, kept, nextSequence) => {
    const { outbox } = bareOutbox(createMemoryStorage({ [OPS_OUTBOX_KEY]: raw }));
    expect(outbox.getOpsOutboxSnapshot().events).toHaveLength(kept);
    expect(outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} }).sequence).toBe(
      nextSequence,
    );
  });

  // Only loading happens here, with no enqueue. Tidied contents are written back after a load, but
  // text that could not be parsed must not be replaced by an empty outbox at that point.
  it("leaves unreadable stored text in place until the next write", () => {
    const storage = createMemoryStorage({ [OPS_OUTBOX_KEY]: "{broken" });
    const { outbox } = bareOutbox(storage);
    outbox.load();
    expect(storage.getItem(OPS_OUTBOX_KEY)).toBe("{broken");
  });

  // Only the id, type and sequence are needed to keep an entry. An unknown status becomes pending,
  // a negative retry count becomes 0, a list as payload becomes an empty object and a missing
  // student becomes null, so a trip's end is not lost over a damaged field.
  it("fills missing fields of a stored operation instead of failing", () => {
    const { outbox } = bareOutbox(
      createMemoryStorage(
        storedText({
          events: [
            {
              clientEventId: "tend-1",
              eventType: "trip_end",
              sequence: 1,
              tripId: TRIP,
              status: "??",
              retryCount: -3,
              payload: [],
            },
          ],
        }),
      ),
    );
    expect(outbox.getOpsOutboxSnapshot().events[0]).toMatchObject({
      clientEventId: "tend-1",
      status: "pending",
      retryCount: 0,
      payload: {},
      studentId: null,
    });
  });

  it("runs in memory when there is no store", () => {
    const outbox = createOpsOutbox({ kv: null, ids: sequentialIds() });
    outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} });
    expect(outbox.getOpsOutboxSnapshot().pendingCount).toBe(1);
  });
});

describe("enqueueing", () => {
  // The given id has spaces around it to show that it is trimmed before use. Both comparisons are
  // of whole objects, so a field added to the operation or to the stored record has to be added
  // here too.
  it("builds the operation and writes it", () => {
    const { outbox, storage } = bareOutbox();
    const queued = outbox.enqueueOpsEvent({
      eventType: "boarding",
      clientEventId: "  board-given  ",
      tripId: TRIP,
      studentId: ASHA,
      stopId: STOP,
      payload: { boardingStatus: "boarded" },
    });
    expect(queued).toEqual({
      clientEventId: "board-given",
      eventType: "boarding",
      tripId: TRIP,
      studentId: ASHA,
      stopId: STOP,
      capturedAt: T0.toISOString(),
      sequence: 1,
      payload: { boardingStatus: "boarded" },
      retryCount: 0,
      status: "pending",
      lastError: null,
      nextRetryAt: null,
      createdAt: T0.toISOString(),
      driverId: null,
    });
    expect(JSON.parse(storage.getItem(OPS_OUTBOX_KEY) as string)).toEqual({
      events: [queued],
      globalSequence: 1,
      endsOnlyOnRefusal: true,
      settled: [],
    });
    // The counter is also kept under a key of its own, as plain text, beside the copy inside the
    // outbox record.
    expect(storage.getItem(OPS_SEQUENCE_KEY)).toBe("1");
  });

  // A blank id counts as none given, and a fix gets a generated id even when the caller supplies
  // one.
  it("makes ids from the event type, always for fixes, and without a UUID source", () => {
    const { outbox } = bareOutbox();
    expect(
      outbox.enqueueOpsEvent({ eventType: "trip_start", clientEventId: "  ", payload: {} })
        .clientEventId,
    ).toBe("trip_start-00000000-0000-4000-8000-000000000001");
    expect(
      outbox.enqueueOpsEvent({ eventType: "gps", clientEventId: "mine", tripId: TRIP, payload: {} })
        .clientEventId,
    ).toMatch(/^gps-0{8}-/);

    // With no UUID function among the ids, the id is made of the type, the time in milliseconds
    // and up to eight base-36 digits of the random number; `slice(2, 10)` skips the leading "0.".
    const noUuid = createOpsOutbox({
      kv: null,
      ids: { now: () => 1_700_000_000_000, random: () => 0.123456789 },
    });
    expect(noUuid.enqueueOpsEvent({ eventType: "emergency", payload: {} }).clientEventId).toBe(
      `emergency-1700000000000-${(0.123456789).toString(36).slice(2, 10)}`,
    );
  });

  // The third id is a valid one followed by a single space: trip ids are matched as they stand and
  // not trimmed, unlike client event ids.
  it.each([
    ["a boarding mark with a local trip id", { eventType: "boarding", tripId: "local-1" }],
    ["a fix without a trip", { eventType: "gps", tripId: null }],
    ["an end with an id in the wrong form", { eventType: "trip_end", tripId: `${TRIP} ` }],
  ] as const)("drops %s and leaves the outbox as it was", (_case, input) => {
    const { outbox, storage } = bareOutbox();
    const before = outbox.getOpsOutboxSnapshot();
    const result = outbox.enqueueOpsEvent({ ...input, studentId: ASHA, stopId: STOP, payload: {} });
    expect(result).toMatchObject({ status: "sent", lastError: DROPPED_INVALID_TRIP_MESSAGE });
    // `toBe` compares identity: a dropped operation must not even produce a new snapshot, so
    // observers have nothing to redraw.
    expect(outbox.getOpsOutboxSnapshot()).toBe(before);
    expect(storage.getItem(OPS_OUTBOX_KEY)).toBeNull();
    // The number stays used.
    expect(outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} }).sequence).toBe(2);
  });

  it("queues a start and an SOS that have no trip, and never merges critical operations", () => {
    const { outbox } = bareOutbox();
    outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} });
    outbox.enqueueOpsEvent({ eventType: "emergency", tripId: null, payload: {} });
    // Three marks alike in everything but id and number all have to stay, because thinning is for
    // fixes only.
    for (let i = 0; i < 3; i += 1) {
      outbox.enqueueOpsEvent({
        eventType: "boarding",
        tripId: TRIP,
        studentId: ASHA,
        stopId: STOP,
        payload: {},
      });
    }
    expect(outbox.getOpsOutboxSnapshot().events.map((e) => e.eventType)).toEqual([
      "trip_start",
      "emergency",
      "boarding",
      "boarding",
      "boarding",
    ]);
  });
});

describe("coalescing GPS fixes", () => {
  const seconds = (list: OutboxOp[]) =>
    list.map((e) => (Date.parse(e.capturedAt) - T0.getTime()) / 1000);

  // A fix stays when it is at least 2.5 s after the last one kept, the limit included. The newest
  // is never lost: if it is too close, it takes the place of the last one kept. At 0, 3 and 4 s, 4
  // is 1 s after 3 and replaces it. At 0, 3, 4 and 6 s, 4 is dropped as it is not the newest, and
  // 6 is measured from 3, so it stays.
  it.each([
    ["three fixes 1 s apart keep the newest", [0, 1, 2], [2]],
    ["fixes at 0, 3 and 4 s keep 0 and 4", [0, 3, 4], [0, 4]],
    ["spaced fixes all stay", [0, 2.5, 5, 7.5], [0, 2.5, 5, 7.5]],
    ["a fix too close in the middle goes", [0, 3, 4, 6], [0, 3, 6]],
    ["a single fix stays", [7], [7]],
  ])("%s", (_case, offsets, expected) => {
    const list = offsets.map((s, i) => fix(i + 1, s * 1000));
    expect(seconds(coalesceOpsEventsForPersist(list))).toEqual(expected);
  });

  // At 3 s apart all 600 pass the spacing rule, so only the cap acts. The newest 479 of 600 begin
  // at number 122, and the first fix is kept in front of them.
  it("caps a trip at the first and the newest 479 fixes", () => {
    const list = Array.from({ length: 600 }, (_, i) => fix(i + 1, i * 3000));
    const kept = coalesceOpsEventsForPersist(list);
    expect(kept).toHaveLength(480);
    expect(kept[0]?.sequence).toBe(1);
    expect(kept[1]?.sequence).toBe(122);
    expect(kept[479]?.sequence).toBe(600);
  });

  it("thins each trip on its own, keeps fixes in flight and never touches critical operations", () => {
    const list = [
      fix(1, 0),
      fix(2, 0, OTHER_TRIP),
      op({ sequence: 3 }),
      op({ sequence: 4 }),
      { ...fix(5, 500), status: "sending" as const },
      fix(6, 1000),
      fix(7, 1000, OTHER_TRIP),
      { ...fix(8, 1500), capturedAt: "not a time" },
      op({ sequence: 9, status: "sent" }),
    ];
    // In the first trip, 6 is 1 s after 1 and goes; the unreadable time of 8 counts as too close,
    // but 8 is the newest and replaces 1. In the other trip 7 replaces 2 in the same way. 5 is in
    // flight and passes untouched, outside its trip's thinning, and 9 goes because it is already
    // sent. The result is back in sequence order.
    expect(coalesceOpsEventsForPersist(list).map((e) => e.sequence)).toEqual([3, 4, 5, 7, 8]);
  });

  it("thins the trip's fixes in the outbox at every GPS enqueue", () => {
    const { outbox } = bareOutbox();
    const fixAt = (s: number) =>
      outbox.enqueueOpsEvent({
        eventType: "gps",
        tripId: TRIP,
        capturedAt: at(s * 1000),
        payload: {},
      });
    outbox.enqueueOpsEvent({
      eventType: "boarding",
      tripId: TRIP,
      studentId: ASHA,
      stopId: STOP,
      payload: {},
    });
    fixAt(0);
    fixAt(1);
    fixAt(2);
    // Each new fix is the newest of its trip and only 1 s after the one before, so it replaces it:
    // 2 gives way to 3, and 3 to 4. The mark in front is left alone.
    expect(outbox.getOpsOutboxSnapshot().events.map((e) => [e.eventType, e.sequence])).toEqual([
      ["boarding", 1],
      ["gps", 4],
    ]);
  });
});

describe("writing when the store is full", () => {
  it("keeps every critical operation and gives the fixes up", () => {
    const { storage, inner } = quotaStorage(20_000);
    const { outbox } = bareOutbox(storage);
    const marks = [ASHA, RAVI].map((studentId) =>
      outbox.enqueueOpsEvent({
        eventType: "boarding",
        tripId: TRIP,
        studentId,
        stopId: STOP,
        payload: {},
      }),
    );
    // Spaced 3 s apart, the 200 fixes all survive thinning and stay below the cap of 480, so the
    // outbox really does outgrow the store instead of shrinking by itself.
    for (let i = 0; i < 200; i += 1) {
      outbox.enqueueOpsEvent({
        eventType: "gps",
        tripId: TRIP,
        capturedAt: at(i * 3000),
        payload: { latitude: 1, longitude: 2 },
      });
    }
    const sos = outbox.enqueueOpsEvent({
      eventType: "emergency",
      payload: { note: "SOS triggered by driver" },
    });

    const written = JSON.parse(inner.getItem(OPS_OUTBOX_KEY) as string);
    expect(written.events.map((e: OutboxOp) => e.clientEventId)).toEqual(
      [...marks, sos].map((m) => m.clientEventId),
    );
    // Two marks, 200 fixes and the SOS used 203 numbers. The counter is written in full although
    // only three operations are, so a restart does not reuse the numbers of the fixes it lost.
    expect(written.globalSequence).toBe(203);
    // Memory still holds the fixes, to be sent this run.
    expect(outbox.getOpsOutboxSnapshot().pendingCount).toBe(203);

    const restarted = bareOutbox(storage).outbox.getOpsOutboxSnapshot();
    expect(restarted.events.map((e) => e.eventType)).toEqual(["boarding", "boarding", "emergency"]);
  });

  it("swallows a store that refuses even the critical operations", () => {
    const storage = createMemoryStorage();
    storage.failWrites = true;
    const { outbox } = bareOutbox(storage);
    expect(() => outbox.enqueueOpsEvent({ eventType: "emergency", payload: {} })).not.toThrow();
    expect(outbox.getOpsOutboxSnapshot().pendingCount).toBe(1);
  });

  // The observer reads the flag while it is being told, so the flag has to be settled before
  // observers are called. Each of the three marks causes one notice, which gives exactly three
  // values.
  it("says so while the store refuses its writes, until a whole write succeeds again", () => {
    const storage = createMemoryStorage();
    const { outbox } = bareOutbox(storage);
    const seen: boolean[] = [];
    outbox.subscribeOpsOutbox(() => seen.push(outbox.getOpsOutboxSnapshot().storageRefused));
    const mark = () => outbox.enqueueOpsEvent(ASHA_BOARDING);
    mark();
    storage.failWrites = true;
    mark();
    expect(outbox.getOpsOutboxSnapshot().storageRefused).toBe(true);
    storage.failWrites = false;
    mark();
    expect(seen).toEqual([false, true, false]);
    // The refused mark is not lost: a write carries the whole list, so the third one stores the
    // second mark as well.
    expect(bareOutbox(storage).outbox.getOpsOutboxSnapshot().pendingCount).toBe(3);
  });
});

describe("snapshot and observers", () => {
  it("keeps its identity until a change and tells observers in order", () => {
    const { outbox } = bareOutbox();
    const calls: string[] = [];
    const first = outbox.getOpsOutboxSnapshot();
    expect(outbox.getOpsOutboxSnapshot()).toBe(first);
    outbox.subscribeOpsOutbox(() => calls.push("a"));
    // The fault sits in the middle one on purpose: `c` must still be told, and the enqueue itself
    // must not throw.
    const removeB = outbox.subscribeOpsOutbox(() => {
      calls.push("b");
      throw new Error("observer fault");
    });
    outbox.subscribeOpsOutbox(() => calls.push("c"));

    outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} });
    const second = outbox.getOpsOutboxSnapshot();
    expect(second).not.toBe(first);
    expect(second.pendingCount).toBe(1);
    expect(Object.isFrozen(second)).toBe(true);
    expect(calls).toEqual(["a", "b", "c"]);

    removeB();
    outbox.enqueueOpsEvent({ eventType: "trip_start", payload: {} });
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("starts with the platform's network flag", () => {
    expect(bareOutbox(createMemoryStorage(), false).outbox.isOpsOutboxOnline()).toBe(false);
    // With no network given at all, the outbox takes the phone to be online.
    expect(createOpsOutbox({ kv: null }).isOpsOutboxOnline()).toBe(true);
  });
});

describe("re-arming a student's failed marks", () => {
  // Mark 1 has no retry time and mark 2 is waiting for one; both become pending with none, so
  // neither waits any longer. Keeping the counts at 12 and 1 means that the failures before the
  // tap are not forgotten.
  it("turns only that student's failed marks back to pending and keeps their failure count", () => {
    const storage = createMemoryStorage(
      storedText({
        globalSequence: 4,
        events: [
          op({ sequence: 1, status: "failed", retryCount: 12, nextRetryAt: null }),
          op({ sequence: 2, status: "failed", retryCount: 1, nextRetryAt: at(5_000) }),
          op({
            sequence: 3,
            studentId: RAVI,
            status: "failed",
            retryCount: 2,
            nextRetryAt: at(9_000),
          }),
          op({ sequence: 4, status: "pending" }),
        ],
      }),
    );
    const { outbox } = bareOutbox(storage);
    const before = outbox.getOpsOutboxSnapshot();
    outbox.retryFailedStudentEvents(ASHA);
    const events = outbox.getOpsOutboxSnapshot().events;
    expect(events.map((e) => [e.sequence, e.status, e.retryCount, e.nextRetryAt])).toEqual([
      [1, "pending", 12, null],
      [2, "pending", 1, null],
      [3, "failed", 2, at(9_000)],
      [4, "pending", 0, null],
    ]);
    expect(JSON.parse(storage.getItem(OPS_OUTBOX_KEY) as string).events[0].status).toBe("pending");

    const unchanged = outbox.getOpsOutboxSnapshot();
    // No mark matches this student, so the snapshot must stay the same object; the last check
    // shows that the earlier call did replace it.
    outbox.retryFailedStudentEvents("nobody");
    expect(outbox.getOpsOutboxSnapshot()).toBe(unchanged);
    expect(unchanged).not.toBe(before);
  });
});

describe("discarding waiting fixes", () => {
  // A function, so that every case starts from a store of its own. Fixes 1 and 3 are of one trip
  // and only 1 s apart, yet the cases expect both after loading: loading does not thin. Fix 3 has
  // failed and awaits a retry, which still counts as waiting.
  const queued = () =>
    createMemoryStorage(
      storedText({
        globalSequence: 6,
        events: [
          fix(1, -2_000),
          fix(2, -2_000, OTHER_TRIP),
          { ...fix(3, -1_000), status: "failed", nextRetryAt: at(4_000) },
          op({ sequence: 4 }),
          fix(5, 1_000, OTHER_TRIP),
        ],
      }),
    );

  // The columns are the trip asked for, the number of fixes removed and the sequences left. Null
  // means every trip, so fixes 1, 2, 3 and 5 go. Mark 4 stays in each case, even when its own trip
  // is the one named.
  it.each([
    ["the trip's fixes go and other trips' stay", TRIP, 2, [2, 4, 5]],
    ["no trip: every fix goes", null, 4, [4]],
    ["another trip: none of these go", "ffffffff-0000-4000-8000-000000000000", 0, [1, 2, 3, 4, 5]],
  ])("%s", (_case, tripId, removed, left) => {
    const storage = queued();
    const { outbox } = bareOutbox(storage);
    expect(outbox.discardPendingGpsEvents(tripId)).toBe(removed);
    expect(outbox.getOpsOutboxSnapshot().events.map((e) => e.sequence)).toEqual(left);
    // Written at once: a finished trip's fixes must not come back after a restart.
    if (removed > 0) expect(storedSequences(storage)).toEqual(left);
  });
});
