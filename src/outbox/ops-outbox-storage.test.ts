/*
 * Tests how the outbox is kept in storage: critical operations and GPS fixes under separate keys,
 * and the move from one older key that held both. The tests build an outbox over a memory store,
 * enqueue marks and fixes, then inspect the raw keys. Building another outbox over the same store
 * plays a restart of the app, which shows what would survive. The migration tests use the full
 * harness with a fake server, so they can also count what was sent. Fake timers control the
 * delayed write of the fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import { createFakePageHide } from "../platform/page-hide";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import { to } from "./fake-ops-server";
import { GPS_WRITE_INTERVAL_MS } from "./gps-outbox";
import {
  GPS_OUTBOX_KEY,
  OPS_OUTBOX_KEY,
  OPS_SEQUENCE_KEY,
  PREVIOUS_OPS_OUTBOX_KEY,
  createOpsOutbox,
} from "./ops-outbox";
import {
  ASHA,
  RAVI,
  STOP,
  T0,
  TRIP,
  createOutboxHarness,
  sequentialIds,
} from "./outbox-test-harness";
import type { OutboxOp } from "./outbox-types";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Capture times are counted from the fixed start time, independently of how far the test has
 * advanced the clock.
 */
const at = (offsetMs: number) => new Date(T0.getTime() + offsetMs).toISOString();

/** A store that counts the writes of each key and can hold at most `limit` characters in all. */
function countingStorage(limit = Infinity, initial: Record<string, string> = {}) {
  const inner = createMemoryStorage(initial);
  const writes = new Map<string, number>();
  // Counts the characters of the values only; key names take no room in this limit.
  const used = () => Object.values(inner.dump()).reduce((sum, value) => sum + value.length, 0);
  const storage: PlatformStorage = {
    getItem: (key) => inner.getItem(key),
    setItem(key, value) {
      // The value being replaced is subtracted first. With a limit of 12,000, 11,000 in use and an
      // old value of 4,000, a new value of 4,500 gives 11,500 and fits.
      if (used() - (inner.getItem(key)?.length ?? 0) + value.length > limit) {
        throw new DOMException("Quota exceeded", "QuotaExceededError");
      }
      inner.setItem(key, value);
      // Reached only when the write was accepted, so refused attempts are not counted.
      writes.set(key, (writes.get(key) ?? 0) + 1);
    },
    removeItem: (key) => inner.removeItem(key),
    get length() {
      return inner.length;
    },
    key: (index) => inner.key(index),
  };
  return { storage, inner, writesOf: (key: string) => writes.get(key) ?? 0 };
}

/**
 * Every call makes a new outbox with nothing in memory; two calls on one storage therefore act as
 * two runs of the app.
 */
function outboxOn(storage: PlatformStorage, pageHide = createFakePageHide()) {
  const outbox = createOpsOutbox({
    kv: createKeyValueStore(storage),
    now: () => Date.now(),
    ids: sequentialIds(),
    pageHide,
  });
  const mark = (studentId = ASHA) =>
    outbox.enqueueOpsEvent({
      eventType: "boarding",
      tripId: TRIP,
      studentId,
      stopId: STOP,
      payload: { boardingStatus: "boarded" },
    });
  // The offset sets only the capture time. Callers space fixes 3 seconds apart, above the 2.5
  // second minimum, so thinning removes none of them.
  const fix = (offsetMs: number) =>
    outbox.enqueueOpsEvent({
      eventType: "gps",
      tripId: TRIP,
      capturedAt: at(offsetMs),
      payload: { latitude: 18.5, longitude: 73.8, accuracyM: 8, driverId: "d", vehicleId: "v" },
    });
  return { outbox, pageHide, mark, fix };
}

function storedEvents(storage: PlatformStorage, key: string): OutboxOp[] {
  // A key that was never written, or was removed, reads as an empty list.
  const raw = storage.getItem(key);
  return raw ? (JSON.parse(raw) as { events: OutboxOp[] }).events : [];
}

/** What a new run of the app on this store holds after loading. */
const restarted = (storage: PlatformStorage) =>
  outboxOn(storage)
    .outbox.getOpsOutboxSnapshot()
    .events.map((op) => [op.eventType, op.sequence]);

describe("the two keys of the stored outbox", () => {
  it("writes a critical operation at once and fixes once per capture interval, never rewriting the other key", async () => {
    const { storage, writesOf } = countingStorage();
    const { mark, fix } = outboxOn(storage);
    mark();
    expect(writesOf(OPS_OUTBOX_KEY)).toBe(1);
    const criticalText = storage.getItem(OPS_OUTBOX_KEY);

    // This first fix starts the wait for the write; the two later ones join it and do not restart
    // it.
    fix(0);
    await vi.advanceTimersByTimeAsync(1_000);
    fix(3_000);
    await vi.advanceTimersByTimeAsync(1_000);
    fix(6_000);
    expect(writesOf(GPS_OUTBOX_KEY)).toBe(0);
    // Two seconds have passed, so this advances the remaining 500 ms and lands exactly on the
    // 2,500 ms interval.
    await vi.advanceTimersByTimeAsync(GPS_WRITE_INTERVAL_MS - 2_000);
    expect(writesOf(GPS_OUTBOX_KEY)).toBe(1);
    // Both kinds draw on one sequence: the mark took 1, so the fixes hold 2, 3 and 4 although they
    // are stored apart.
    expect(storedEvents(storage, GPS_OUTBOX_KEY).map((op) => op.sequence)).toEqual([2, 3, 4]);
    // The fixes never touched the critical operations' key.
    expect(writesOf(OPS_OUTBOX_KEY)).toBe(1);
    expect(storage.getItem(OPS_OUTBOX_KEY)).toBe(criticalText);
    expect(storedEvents(storage, OPS_OUTBOX_KEY).map((op) => op.eventType)).toEqual(["boarding"]);

    // Nothing changed since: nothing more is written.
    await vi.advanceTimersByTimeAsync(10 * GPS_WRITE_INTERVAL_MS);
    expect(writesOf(GPS_OUTBOX_KEY)).toBe(1);
    expect(restarted(storage)).toEqual([
      ["boarding", 1],
      ["gps", 2],
      ["gps", 3],
      ["gps", 4],
    ]);
  });

  it("writes the fixes that wait for their write when the page is hidden", () => {
    const { storage } = countingStorage();
    const { fix, pageHide } = outboxOn(storage);
    fix(0);
    fix(3_000);
    // The fixes are still only in memory, so this is what a kill without a page-hide event would
    // lose.
    expect(storage.getItem(GPS_OUTBOX_KEY)).toBeNull();
    pageHide.hide();
    expect(storedEvents(storage, GPS_OUTBOX_KEY).map((op) => op.sequence)).toEqual([1, 2]);
    // Hiding the page also clears the waiting timer, so no second write follows for the same
    // fixes.
    expect(vi.getTimerCount()).toBe(0);
    expect(restarted(storage)).toEqual([
      ["gps", 1],
      ["gps", 2],
    ]);
  });

  it("keeps a critical operation that follows unwritten fixes, and never gives their numbers out again", () => {
    const { storage } = countingStorage();
    const { fix, mark } = outboxOn(storage);
    fix(0);
    fix(3_000);
    mark();
    // Killed before the fixes' write: the mark is there, and so are the numbers already used (a
    // fix may have reached the server already, which orders positions by them).
    const next = outboxOn(storage);
    // The fixes took 1 and 2 and are gone; the mark was written at once and keeps number 3.
    expect(next.outbox.getOpsOutboxSnapshot().events.map((op) => op.sequence)).toEqual([3]);
    // The highest number used has its own key, because the stored operations alone do not show
    // numbers spent on lost fixes.
    expect(storage.getItem(OPS_SEQUENCE_KEY)).toBe("3");
    expect(next.fix(6_000).sequence).toBe(4);
  });

  it("gives the stored fixes up for a critical operation when the store is full", async () => {
    // Room for the marks, or for the fixes, not for both.
    const { storage, inner } = countingStorage(12_000);
    const { outbox, mark, fix } = outboxOn(storage);
    // Capture times run from 0 to 57 seconds, so all twenty fixes pass thinning and fill part of
    // the store.
    for (let i = 0; i < 20; i += 1) fix(i * 3_000);
    await vi.advanceTimersByTimeAsync(GPS_WRITE_INTERVAL_MS);
    expect(storedEvents(inner, GPS_OUTBOX_KEY)).toHaveLength(20);
    expect(outbox.getOpsOutboxSnapshot().storageRefused).toBe(false);

    // Students alternate, yet the check below expects all twelve marks in order: repeated marks
    // for one student are not merged here.
    const marks = Array.from({ length: 12 }, (_, i) => mark(i % 2 === 0 ? ASHA : RAVI));
    expect(storedEvents(inner, OPS_OUTBOX_KEY).map((op) => op.clientEventId)).toEqual(
      marks.map((m) => m.clientEventId),
    );
    // The fixes' key was removed to make room, since a mark matters more than positions.
    expect(inner.getItem(GPS_OUTBOX_KEY)).toBeNull();
    // Held in memory for this run, and the driver is told so.
    expect(outbox.getOpsOutboxSnapshot().pendingCount).toBe(32);
    // Set although every mark was stored, because the twenty fixes now exist only in memory.
    expect(outbox.getOpsOutboxSnapshot().storageRefused).toBe(true);
    // A restart finds the twelve marks alone; the fixes held in memory do not outlive the run.
    expect(restarted(inner).map(([type]) => type)).toEqual(Array(12).fill("boarding"));
  });
});

/** The outbox as the earlier version stored it: both kinds under one key. */
function previousOutbox(endsOnlyOnRefusal = true) {
  // One minute old, far below the 30 minute age limit for fixes. The two fixes override this with
  // times 3 seconds apart, so neither age nor thinning removes them.
  const base = {
    tripId: TRIP,
    stopId: STOP,
    payload: {},
    retryCount: 0,
    status: "pending",
    lastError: null,
    nextRetryAt: null,
    createdAt: at(-60_000),
    capturedAt: at(-60_000),
  };
  // Sequences 1 to 4 alternate between the two kinds, so the move has to separate them while
  // keeping each one's number.
  return JSON.stringify({
    events: [
      { ...base, clientEventId: "board-a", eventType: "boarding", studentId: ASHA, sequence: 1 },
      {
        ...base,
        clientEventId: "gps-1",
        eventType: "gps",
        studentId: null,
        stopId: null,
        sequence: 2,
        capturedAt: at(-6_000),
      },
      {
        ...base,
        clientEventId: "board-r",
        eventType: "boarding",
        studentId: RAVI,
        sequence: 3,
        // Given up by a version that still gave up on a bad network.
        ...(endsOnlyOnRefusal
          ? {}
          : { status: "failed", retryCount: 12, lastError: "Database unavailable" }),
      },
      {
        ...base,
        clientEventId: "gps-2",
        eventType: "gps",
        studentId: null,
        stopId: null,
        sequence: 4,
        capturedAt: at(-3_000),
      },
    ],
    globalSequence: 4,
    lastGpsUploadedAt: at(-120_000),
    ...(endsOnlyOnRefusal ? { endsOnlyOnRefusal: true } : {}),
  });
}

/**
 * Lists the id of every request, including repeated attempts, so an operation sent twice appears
 * twice.
 */
const sentIds = (h: ReturnType<typeof createOutboxHarness>) =>
  h.server.requests.map((r) => r.body.client_event_id as string);

describe("an outbox stored by the earlier version", () => {
  it("is moved into the two keys at load, its key removed, and everything sent once", async () => {
    const storage = createMemoryStorage({ [PREVIOUS_OPS_OUTBOX_KEY]: previousOutbox(false) });
    // Offline, so the stored result of the move can be inspected before anything is sent.
    const h = createOutboxHarness({ storage, online: false });
    h.outbox.load();

    expect(storage.getItem(PREVIOUS_OPS_OUTBOX_KEY)).toBeNull();
    // The second mark was stored as "failed" without the endsOnlyOnRefusal flag; loading makes it
    // pending again, so it still gets sent.
    expect(
      storedEvents(storage, OPS_OUTBOX_KEY).map((op) => [op.clientEventId, op.status]),
    ).toEqual([
      ["board-a", "pending"],
      ["board-r", "pending"],
    ]);
    expect(storedEvents(storage, GPS_OUTBOX_KEY).map((op) => op.clientEventId)).toEqual([
      "gps-1",
      "gps-2",
    ]);
    expect(h.outbox.getOpsOutboxSnapshot().lastGpsUploadedAt).toBe(at(-120_000));
    // Numbering continues from the stored globalSequence of 4.
    expect(h.mark(ASHA, "not_boarded").sequence).toBe(5);

    h.network.set(true);
    await h.advance(0);
    // The new mark's id is generated, so it is taken from the fifth request. The lists match only
    // if the four moved operations are among the others. Sorting leaves the order of marks and
    // fixes open.
    expect(sentIds(h).sort()).toEqual(
      ["board-a", "board-r", "gps-1", "gps-2", h.server.requests[4]?.body.client_event_id].sort(),
    );
    // Five distinct ids rule out a repeat hidden by the comparison above.
    expect(new Set(sentIds(h)).size).toBe(5);
    expect(h.server.sent(to("/location"))).toHaveLength(2);
    expect(h.ops()).toEqual([]);
  });

  // Both starting points hold the old key. In the first, the new keys already contain the same
  // operations, so loading has to recognise them by id and not add them again.
  it.each([
    [
      "a crash after the new keys were written, before the old one was removed",
      () =>
        createMemoryStorage({
          [PREVIOUS_OPS_OUTBOX_KEY]: previousOutbox(),
          [OPS_OUTBOX_KEY]: JSON.stringify({
            events: (JSON.parse(previousOutbox()) as { events: OutboxOp[] }).events.filter(
              (op) => op.eventType !== "gps",
            ),
            globalSequence: 4,
            endsOnlyOnRefusal: true,
            settled: [],
          }),
          [GPS_OUTBOX_KEY]: JSON.stringify({
            events: (JSON.parse(previousOutbox()) as { events: OutboxOp[] }).events.filter(
              (op) => op.eventType === "gps",
            ),
            globalSequence: 4,
            endsOnlyOnRefusal: true,
            settled: [],
          }),
        }),
    ],
    [
      "nothing written yet",
      () => createMemoryStorage({ [PREVIOUS_OPS_OUTBOX_KEY]: previousOutbox() }),
    ],
  ])("sends each operation once after %s", async (_case, makeStorage) => {
    // Each case supplies a function, so its store is built inside the test and not shared.
    const storage = makeStorage();
    const h = createOutboxHarness({ storage });
    await h.engine.flushOpsOutbox();
    await h.advance(0);
    // An operation taken from both the old and the new keys would put its id here twice.
    expect(sentIds(h).sort()).toEqual(["board-a", "board-r", "gps-1", "gps-2"]);
    expect(storage.getItem(PREVIOUS_OPS_OUTBOX_KEY)).toBeNull();
    expect(h.ops()).toEqual([]);
    expect(h.events.named("tavrin-transport-ops-conflict")).toEqual([]);
  });

  it("sends nothing twice when the old key could not be removed and comes back at the next start", async () => {
    const storage = createMemoryStorage({ [PREVIOUS_OPS_OUTBOX_KEY]: previousOutbox() });
    // With removals failing, the old key outlives the move and still lists operations the server
    // has already accepted.
    storage.failRemovals = true;
    const first = createOutboxHarness({ storage });
    await first.engine.flushOpsOutbox();
    await first.advance(0);
    expect(sentIds(first).sort()).toEqual(["board-a", "board-r", "gps-1", "gps-2"]);
    first.engine.stop();
    // Gives the delayed write of the fixes time to run, so the store reflects what was sent before
    // the second run reads it.
    await first.advance(GPS_WRITE_INTERVAL_MS);
    expect(storage.getItem(PREVIOUS_OPS_OUTBOX_KEY)).not.toBeNull();

    storage.failRemovals = false;
    // Sharing the server carries the first run's requests over, so the total below covers both
    // runs.
    const second = createOutboxHarness({ storage, server: first.server });
    await second.engine.flushOpsOutbox();
    await second.advance(0);
    // Still four: the second run read the old key again and sent nothing from it.
    expect(second.server.requests).toHaveLength(4);
    expect(second.ops()).toEqual([]);
    // Removal works now, so the second start finishes the clean-up the first could not.
    expect(storage.getItem(PREVIOUS_OPS_OUTBOX_KEY)).toBeNull();
  });
});
