/*
 * Drives the attendance store through its public methods and checks what it shows, what it queues
 * and which server answers it accepts. setup wires a store to a fake trip, a fake outbox and a
 * fake API, then loads a roster, which starts the first server read. A test next makes marks,
 * changes the trip or answers a read, and compares records, often by identity, because an
 * unchanged record must stay the same object. Reads are answered by hand and addressed by their
 * order, so the number of reads already started matters in each test. Later groups put the real
 * outbox bridge and the real kept-day storage around the same store.
 */
import { describe, expect, it, vi } from "vitest";
import type { AttendancePort } from "../assignment/assignment-loader";
import type { RosterStudent } from "../assignment/assignment-types";
import {
  createOutboxBridge,
  type BridgeAttendance,
  type OutboxToast,
} from "../outbox/outbox-bridge";
import { createOpsEventHub } from "../outbox/ops-events";
import {
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  type EnqueueOpsEventInput,
  type OutboxOp,
} from "../outbox/outbox-types";
import type { AttendanceFollower } from "../trip/trip-ports";
import type { ServerBoardingMark } from "./attendance-api";
import {
  BUSY_MESSAGE,
  NO_DROP_STOP_MESSAGE,
  NO_STOP_CONTEXT_MESSAGE,
  NO_TRIP_OR_STUDENT_MESSAGE,
  RETIRED_ATTENDANCE_KEY,
  createAttendanceStore,
  summarizeAttendance,
  withQueuedMarks,
  type AttendanceStudent,
  type QueuedMark,
  type AttendanceTripSource,
  type BoardingState,
  type DroppingState,
  type KeptMarks,
  parseKeptMarks,
} from "./attendance-store";
import { createKeptDay, type KeptSlot } from "../assignment/kept-day";
import { createKeyValueStore } from "../app/key-value-store";
import { createMemoryStorage } from "../platform/storage";

/**
 * Both ids have the UUID form that the real API demands through requireUuid, though the fake API
 * takes any string.
 */
const TRIP = "a1b2c3d4-0000-4000-8000-000000000001";
const OTHER_TRIP = "a1b2c3d4-0000-4000-8000-000000000002";
/**
 * The one clock reading given to the store and its id source. A mark made in a test is therefore
 * stamped 08:00:00.000Z, which tells it apart from the 07:10 and 07:40 times the fake server
 * sends.
 */
const T0 = Date.parse("2026-03-02T08:00:00.000Z");

/**
 * Pickup and drop stop differ, so a test can see which one was used: a boarding mark must carry
 * stop-temple and a drop mark stop-market.
 */
const ASHA: RosterStudent = {
  id: "s-asha",
  name: "Asha",
  grade: "5A",
  stopName: "Temple Road",
  stopId: "stop-temple",
  dropStopId: "stop-market",
  dropStopName: "Market",
  rollNo: "12",
};
/** No pickup stop and a blank drop stop: exercises every fallback. */
const RAVI: RosterStudent = {
  id: "s-ravi",
  name: "Ravi",
  grade: "6B",
  stopName: "Stop not assigned",
  dropStopId: "  ",
  dropStopName: null,
  rollNo: "7",
};
/**
 * The middle stop belongs to neither student. When a mark carries stop-school, it can only have
 * come from the trip's current stop index.
 */
const STOPS = [
  { id: "stop-temple", name: "Temple Road", sequence: 1 },
  { id: "stop-school", name: "School Gate", sequence: 2 },
  { id: "stop-market", name: "Market", sequence: 3 },
];

/**
 * The part of the trip a test may vary; fakeTrip builds the full session snapshot from it.
 */
interface SessionState {
  tripId: string | null;
  currentStopIndex: number;
  stops: readonly { id: string }[];
}

/**
 * A trip the test can move by hand. It starts on TRIP at stop index 0, and `set` changes it and
 * tells the observers before returning, so a test can assert on the store right after the call.
 */
function fakeTrip(initial: Partial<SessionState> = {}) {
  let state: SessionState = { tripId: TRIP, currentStopIndex: 0, stops: STOPS, ...initial };
  const observers = new Set<() => void>();
  const source: AttendanceTripSource = {
    subscribe(observer) {
      observers.add(observer);
      // The unsubscribe function has to work for real, since the dispose test checks that a later
      // trip change no longer reaches the store.
      return () => observers.delete(observer);
    },
    // The snapshot is built from the current state at each call, so the store sees a change as
    // soon as it asks. The phase is derived from the trip id, so a session without a trip is never
    // reported as running.
    getSessionSnapshot: () => ({
      tripId: state.tripId,
      phase: state.tripId ? "running" : "ready",
      slot: "morning",
      currentStopIndex: state.currentStopIndex,
      assignment: { route: { stops: state.stops } },
    }),
  };
  return {
    source,
    set(change: Partial<SessionState>) {
      // The state is replaced before the observers run; an observer that reads the snapshot while
      // being notified must already find the new trip.
      state = { ...state, ...change };
      // Iterates over a copy, so an observer that subscribes or unsubscribes during the
      // notification does not change the round in progress.
      for (const observer of [...observers]) observer();
    },
  };
}

/**
 * An outbox that records calls and sends nothing. Without `trackLive` the store finds no queued
 * operation of its own making, so a status set by the test takes effect directly; with it, a mark
 * stays queued until setStatus moves it on.
 */
function fakeOutbox(initiallyOnline = true, trackLive = false) {
  const log: string[] = [];
  const enqueued: EnqueueOpsEventInput[] = [];
  /** The outbox's live marks, as the store reads them (kept only with `trackLive`). */
  const live: Array<QueuedMark & { clientEventId: string }> = [];
  let online = initiallyOnline;
  return {
    log,
    enqueued,
    live,
    // Moves one operation on as a send would. "sent" takes it out of the live list; any other
    // status replaces the entry with a new object carrying that status and retry time.
    setStatus(clientEventId: string, status: string, nextRetryAt: string | null = null) {
      const index = live.findIndex((op) => op.clientEventId === clientEventId);
      const op = live[index];
      // An unknown id gives index -1 and so no entry. Throwing here stops a test that settles the
      // wrong operation from passing by accident.
      if (!op) throw new Error(`no live op ${clientEventId}`);
      if (status === "sent") live.splice(index, 1);
      else live[index] = { ...op, status, nextRetryAt };
    },
    setOnline(value: boolean) {
      online = value;
    },
    port: {
      isOpsOutboxOnline: () => online,
      enqueueOpsEvent(input: EnqueueOpsEventInput): OutboxOp {
        enqueued.push(input);
        // Enqueue, flush and retry write to this one log, so a test can check their order relative
        // to each other and not just that they happened.
        log.push(`enqueue:${input.eventType}`);
        if (trackLive) {
          // Operations all carry the same capture time, so only `sequence` tells which came first.
          // It is read after the push, so the first operation gets 1.
          live.push({
            clientEventId: input.clientEventId ?? "",
            eventType: input.eventType,
            tripId: input.tripId ?? null,
            studentId: input.studentId ?? null,
            capturedAt: new Date(T0).toISOString(),
            sequence: enqueued.length,
            status: "pending",
            nextRetryAt: null,
          });
        }
        return {
          clientEventId: input.clientEventId ?? "",
          eventType: input.eventType,
          tripId: input.tripId ?? null,
          studentId: input.studentId ?? null,
          stopId: input.stopId ?? null,
          capturedAt: "",
          sequence: enqueued.length,
          payload: input.payload,
          retryCount: 0,
          status: "pending",
          lastError: null,
          nextRetryAt: null,
          createdAt: "",
        };
      },
      flushOpsOutbox() {
        // A flush is only noted. It settles nothing, so tracked operations stay live until the
        // test calls setStatus.
        log.push("flush");
        return Promise.resolve();
      },
      retryFailedStudentEvents(studentId: string) {
        // The retry request is logged without touching `live`; an operation that should change
        // status has to be changed by the test.
        log.push(`retry:${studentId}`);
      },
    },
  };
}

/** Each read waits until the test answers it, so overlaps can be staged. */
function fakeApi() {
  // Reads in the order they were started. With a trip running, index 0 is the read begun by the
  // roster that setup loads, so a test's own first re-read is normally index 1.
  const reads: Array<{
    tripId: string;
    answer(marks: Partial<ServerBoardingMark>[]): Promise<void>;
    fail(): Promise<void>;
  }> = [];
  // Resolving a promise does not run the code awaiting it at once. Waiting for a zero timeout lets
  // those continuations finish, so the store has taken the answer in when the test goes on. It
  // needs real timers: under fake ones it would wait until the test ran them.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    reads,
    api: {
      listBoardingViaApi(tripId: string) {
        return new Promise<ServerBoardingMark[]>((resolve, reject) => {
          reads.push({
            tripId,
            answer: (marks) => {
              // Fills the fields a test leaves out with null, so a case names just the ones it is
              // about; the spread comes last so that the given values win.
              resolve(
                marks.map((mark) => ({
                  studentId: "",
                  boardingStatus: null,
                  droppingStatus: null,
                  boardedAt: null,
                  droppedAt: null,
                  stopName: null,
                  stopId: null,
                  ...mark,
                })),
              );
              return settle();
            },
            fail: () => {
              reject(new Error("offline"));
              return settle();
            },
          });
        });
      },
    },
  };
}

/**
 * Builds a store on the fakes and hands back the fakes with it, so a test can act on either side.
 * The defaults are a running trip, an online outbox and a roster of Asha and Ravi.
 */
function setup(
  options: {
    trip?: Partial<SessionState>;
    online?: boolean;
    roster?: RosterStudent[];
    queued?: QueuedMark[];
    /** The outbox keeps every mark enqueued as live until the test settles it. */
    trackLive?: boolean;
    kept?: KeptSlot<KeptMarks>;
  } = {},
) {
  const trip = fakeTrip(options.trip);
  const outbox = fakeOutbox(options.online ?? true, options.trackLive ?? false);
  const server = fakeApi();
  let uuid = 0;
  let bridgeInstalls = 0;
  const store = createAttendanceStore({
    outbox: outbox.port,
    trip: trip.source,
    api: server.api,
    now: () => T0,
    ids: {
      // Counts up from 1 and pads to twelve digits, so the first mark of a test ends in
      // 000000000001 and the expected clientEventId can be written out in full.
      randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, "0")}`,
      now: () => T0,
      random: () => 0.5,
    },
    // Only counts the calls. The tests that need a working bridge install one themselves in
    // `wired`.
    ensureBridge: () => {
      bridgeInstalls += 1;
    },
    // Evaluated at each call, so operations enqueued or settled after setup are seen. The fixed
    // `queued` ones stand for marks left over from an earlier run and never leave the list.
    queuedOperations: () => [...(options.queued ?? []), ...outbox.live],
    kept: options.kept,
  });
  // Loading the roster also starts server.reads[0] when a trip is running. That read stays open
  // until a test answers it, and a test may leave it open on purpose.
  store.setApiAttendanceRoster(options.roster ?? [ASHA, RAVI]);
  // The count is handed out as a function because the plain number would be copied now and stay at
  // its present value.
  return { store, trip, outbox, server, bridgeInstalls: () => bridgeInstalls };
}

/**
 * Gives the stored object itself, not a copy, so `toBe` on two results shows whether the store
 * replaced the record.
 */
const record = (store: { getSnapshot(): readonly AttendanceStudent[] }, id: string) =>
  store.getSnapshot().find((student) => student.id === id);

describe("mark refusals", () => {
  // The last case removes each fallback in turn: Ravi's drop stop is blank, the only route stop is
  // blank and he has no pickup stop, so there is nothing left to send the drop with.
  const cases: Array<{
    name: string;
    trip?: Partial<SessionState>;
    student: string;
    mark: "boarding" | "dropping";
    reason: string;
    code: string;
  }> = [
    {
      name: "no trip, boarding",
      trip: { tripId: null },
      student: ASHA.id,
      mark: "boarding",
      reason: NO_TRIP_OR_STUDENT_MESSAGE,
      code: "invalid",
    },
    {
      name: "no trip, dropping",
      trip: { tripId: null },
      student: ASHA.id,
      mark: "dropping",
      reason: NO_TRIP_OR_STUDENT_MESSAGE,
      code: "invalid",
    },
    {
      name: "unknown student",
      student: "s-nobody",
      mark: "boarding",
      reason: NO_TRIP_OR_STUDENT_MESSAGE,
      code: "invalid",
    },
    {
      name: "boarding without stops",
      trip: { stops: [] },
      student: ASHA.id,
      mark: "boarding",
      reason: NO_STOP_CONTEXT_MESSAGE,
      code: "invalid",
    },
    {
      name: "no drop, route or pickup stop",
      trip: { stops: [{ id: " " }] },
      student: RAVI.id,
      mark: "dropping",
      reason: NO_DROP_STOP_MESSAGE,
      code: "invalid",
    },
  ];

  it.each(cases)("$name: $reason", ({ trip, student, mark, reason, code }) => {
    const { store, outbox } = setup({ trip });
    const before = store.getSnapshot();
    const result =
      mark === "boarding"
        ? store.markBoarding(student, "boarded")
        : store.markDropping(student, "dropped");
    expect(result).toEqual({ ok: false, reason, code });
    expect(outbox.enqueued).toEqual([]);
    // Checked by identity: a refused mark must not even replace the list with an equal one, or
    // subscribers would see a change where there is none.
    expect(store.getSnapshot()).toBe(before);
    expect(store.getPreMarkCopy(student)).toBeNull();
  });

  it("a queued mark is changed at once, offline too, by queueing the new one behind it", () => {
    const { store, outbox } = setup({ online: false, trackLive: true });
    expect(store.markBoarding(ASHA.id, "not_boarded")).toMatchObject({
      ok: true,
      queuedOffline: true,
    });
    const second = store.markBoarding(ASHA.id, "boarded");
    expect(second).toMatchObject({ ok: true, queuedOffline: true });
    expect(record(store, ASHA.id)).toMatchObject({ boarding: "boarded", syncStatus: "syncing" });
    // The second mark does not replace the first in the queue. Both are sent in the order they
    // were made, so the server ends on "boarded" as the screen does.
    expect(outbox.enqueued.map((op) => op.eventType)).toEqual(["not_boarded", "boarding"]);
    // the copy to restore on a refusal is the record before the first unsettled mark
    expect(store.getPreMarkCopy(ASHA.id)?.boarding).toBe("pending");
  });

  it("refuses a mark only while one of the student's marks is on its way, and lets others go on", () => {
    const { store, outbox } = setup({ trackLive: true });
    expect(store.markBoarding(ASHA.id, "boarded").ok).toBe(true);
    const first = outbox.enqueued[0]?.clientEventId ?? "";
    // Only an operation that is being sent blocks the student. While it was still pending, a
    // second mark would have been accepted and queued behind it.
    outbox.setStatus(first, "sending");
    const saving = record(store, ASHA.id);

    // The refusal carries the student's current record, which the caller can show again without
    // another lookup.
    expect(store.markDropping(ASHA.id, "dropped")).toEqual({
      ok: false,
      reason: BUSY_MESSAGE,
      code: "busy",
      student: saving,
    });
    expect(record(store, ASHA.id)).toBe(saving);
    // The block is per student, so Ravi can be marked while Asha's operation is on its way.
    expect(store.markBoarding(RAVI.id, "boarded").ok).toBe(true);

    // a send that got no answer waits for its retry: the student is free again
    outbox.setStatus(first, "failed", "2026-03-02T08:00:05.000Z");
    expect(store.markDropping(ASHA.id, "dropped").ok).toBe(true);
    expect(outbox.enqueued.map((op) => [op.eventType, op.studentId])).toEqual([
      ["boarding", ASHA.id],
      ["boarding", RAVI.id],
      ["drop", ASHA.id],
    ]);
  });

  it("a confirmation of an older mark leaves the newer one still queued as saving", () => {
    const { store, outbox } = setup({ trackLive: true });
    store.markBoarding(ASHA.id, "boarded");
    store.markBoarding(ASHA.id, "not_boarded");
    const [older, newer] = outbox.enqueued.map((op) => op.clientEventId ?? "");
    // The operation leaves the outbox before the store hears of the confirmation, because the
    // store looks at what is still queued. Here the newer mark is still live, so "confirmed" is
    // shown as "syncing"; once that one is sent too, the same call gives "confirmed".
    outbox.setStatus(older ?? "", "sent");
    store.setStudentSyncStatus(ASHA.id, "confirmed");
    expect(record(store, ASHA.id)?.syncStatus).toBe("syncing");
    outbox.setStatus(newer ?? "", "sent");
    store.setStudentSyncStatus(ASHA.id, "confirmed");
    expect(record(store, ASHA.id)?.syncStatus).toBe("confirmed");
  });
});

/** Asha boarded and dropped on the server, so clearing the drop mark shows. */
async function withAshaDropped(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  // Answers the read that setup started. If the options leave the session without a trip there is
  // no such read, and the optional call then does nothing.
  await context.server.reads[0]?.answer([
    {
      studentId: ASHA.id,
      boardingStatus: "boarded",
      droppingStatus: "dropped",
      boardedAt: "2026-03-02T07:10:00.000Z",
      droppedAt: "2026-03-02T07:40:00.000Z",
    },
  ]);
  return context;
}

describe("markBoarding", () => {
  const NOW = new Date(T0).toISOString();
  // Clearing or denying the boarding also clears the drop mark and its time, while "boarded"
  // leaves them. "pending" has no event type of its own: it travels as not_boarded, and only the
  // payload's boardingStatus tells the two apart.
  const cases: Array<{
    state: BoardingState;
    eventType: string;
    prefix: string;
    local: Partial<AttendanceStudent>;
  }> = [
    {
      state: "boarded",
      eventType: "boarding",
      prefix: "board",
      local: {
        boarding: "boarded",
        boardedAt: NOW,
        dropping: "dropped",
        droppedAt: "2026-03-02T07:40:00.000Z",
      },
    },
    {
      state: "not_boarded",
      eventType: "not_boarded",
      prefix: "nboard",
      local: { boarding: "not_boarded", boardedAt: null, dropping: "pending", droppedAt: null },
    },
    {
      state: "pending",
      eventType: "not_boarded",
      prefix: "nboard",
      local: { boarding: "pending", boardedAt: null, dropping: "pending", droppedAt: null },
    },
  ];

  it.each(cases)(
    "$state applies at once and queues $eventType",
    async ({ state, eventType, prefix, local }) => {
      // Starts from a student already dropped at 07:40; from a pending one, a drop mark that was
      // cleared could not be told from one left alone.
      const { store, outbox } = await withAshaDropped();
      const before = record(store, ASHA.id);

      const result = store.markBoarding(ASHA.id, state);

      const after = record(store, ASHA.id);
      expect(after).toMatchObject({ ...local, syncStatus: "syncing" });
      expect(result).toEqual({ ok: true, student: after, pending: true, queuedOffline: false });
      // The copy is the very record shown before the mark, so undoing a refused mark also brings
      // back a drop mark that the new state cleared.
      expect(store.getPreMarkCopy(ASHA.id)).toBe(before);
      // Compares the whole list, so a mark that queued a second operation, for instance one for
      // the cleared drop, would fail here.
      expect(outbox.enqueued).toEqual([
        {
          eventType,
          clientEventId: `${prefix}-00000000-0000-4000-8000-000000000001`,
          tripId: TRIP,
          studentId: ASHA.id,
          stopId: ASHA.stopId,
          payload: { boardingStatus: state },
        },
      ]);
    },
  );

  // Ravi has no pickup stop, so the trip supplies one. Index 1 of the three stops gives
  // stop-school; index 9 lies past the end and falls back to index 0, stop-temple.
  it.each([
    { name: "the current stop", index: 1, stop: "stop-school" },
    { name: "the first stop when the index is past the end", index: 9, stop: "stop-temple" },
  ])("a student without a pickup stop is marked at $name", ({ index, stop }) => {
    const { store, outbox } = setup({ trip: { currentStopIndex: index } });
    store.markBoarding(RAVI.id, "boarded");
    expect(outbox.enqueued[0]?.stopId).toBe(stop);
  });
});

describe("markDropping", () => {
  const NOW = new Date(T0).toISOString();
  // As with boarding, "pending" is sent under the negative event type, here not_dropped, and the
  // payload keeps the difference. Only "dropped" stamps a time; the other two set it to null.
  it.each<{ state: DroppingState; eventType: string; prefix: string; droppedAt: string | null }>([
    { state: "dropped", eventType: "drop", prefix: "drop", droppedAt: NOW },
    { state: "not_dropped", eventType: "not_dropped", prefix: "ndrop", droppedAt: null },
    { state: "pending", eventType: "not_dropped", prefix: "ndrop", droppedAt: null },
  ])(
    "$state queues $eventType and leaves the boarding mark",
    async ({ state, eventType, prefix, droppedAt }) => {
      const { store, outbox } = await withAshaDropped();
      store.markDropping(ASHA.id, state);
      // The boarding time from the server, 07:10, must survive. A drop mark changes only its own
      // half of the record, unlike a boarding mark, which can clear the drop.
      expect(record(store, ASHA.id)).toMatchObject({
        boarding: "boarded",
        boardedAt: "2026-03-02T07:10:00.000Z",
        dropping: state,
        droppedAt,
        syncStatus: "syncing",
      });
      expect(outbox.enqueued).toEqual([
        expect.objectContaining({
          eventType,
          clientEventId: `${prefix}-00000000-0000-4000-8000-000000000001`,
          stopId: "stop-market",
          payload: { droppingStatus: state },
        }),
      ]);
    },
  );

  // The order is the student's drop stop, then the last usable route stop, then the pickup stop.
  // Ravi's drop stop is only spaces and counts as none. In the first case the final route stop is
  // blank, so the search steps back to stop-gate; in the second no route stop is usable and "
  // stop-home " is sent trimmed.
  it.each([
    {
      name: "the last non-blank route stop",
      stops: [{ id: "stop-temple" }, { id: "stop-gate" }, { id: " " }],
      student: RAVI,
      stop: "stop-gate",
    },
    {
      name: "the pickup stop when the route has none",
      stops: [{ id: "" }],
      student: { ...RAVI, stopId: " stop-home " },
      stop: "stop-home",
    },
  ])("a student without a drop stop is dropped at $name", ({ stops, student, stop }) => {
    const { store, outbox } = setup({ trip: { stops }, roster: [student] });
    expect(store.markDropping(student.id, "dropped").ok).toBe(true);
    expect(outbox.enqueued[0]?.stopId).toBe(stop);
  });
});

describe("sending", () => {
  it("starts a sync pass when online, in a task after the mark is stored, and none when offline", () => {
    // The sync pass is started from a timer, so fake timers let the test look at the log both
    // before and after that task.
    vi.useFakeTimers();
    try {
      const online = setup();
      expect(online.store.markBoarding(ASHA.id, "boarded")).toMatchObject({
        queuedOffline: false,
      });
      // No flush yet: the mark is already queued when markBoarding returns, and the sync pass
      // follows in a later task, so it finds the operation in place.
      expect(online.outbox.log).toEqual(["enqueue:boarding"]);
      vi.runAllTimers();
      expect(online.outbox.log).toEqual(["enqueue:boarding", "flush"]);

      const offline = setup({ online: false });
      expect(offline.store.markBoarding(ASHA.id, "boarded")).toMatchObject({
        ok: true,
        queuedOffline: true,
      });
      vi.runAllTimers();
      expect(offline.outbox.log).toEqual(["enqueue:boarding"]);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit the fake timers and
      // hang in `settle`, which waits on a real timeout.
      vi.useRealTimers();
    }
  });

  it("re-arms a failed student's operations before queueing the new mark, and only then", () => {
    vi.useFakeTimers();
    const { store, outbox } = setup();
    try {
      store.markBoarding(RAVI.id, "boarded");
      vi.runAllTimers();
      // Only a student in "error" gets the retry call. Ravi's marks, made from idle and from
      // confirmed, must leave none in the log.
      store.setStudentSyncStatus(ASHA.id, "error");
      store.markBoarding(ASHA.id, "boarded");
      vi.runAllTimers();
      store.setStudentSyncStatus(RAVI.id, "confirmed");
      store.markBoarding(RAVI.id, "not_boarded");
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    // The three marks give three enqueues but one retry, and that retry stands before Asha's
    // enqueue, so her older operations are armed again before the new one joins the queue.
    expect(outbox.log).toEqual([
      "enqueue:boarding",
      "flush",
      `retry:${ASHA.id}`,
      "enqueue:boarding",
      "flush",
      "enqueue:not_boarded",
      "flush",
    ]);
  });

  // Both marks are refused because there is no trip, yet the count is 2: the bridge is ensured
  // before the mark is checked, not after it is accepted.
  it("installs the bridge on every mark attempt, refused ones included", () => {
    const context = setup({ trip: { tripId: null } });
    context.store.markBoarding(ASHA.id, "boarded");
    context.store.markDropping(ASHA.id, "dropped");
    expect(context.bridgeInstalls()).toBe(2);
  });
});

describe("re-reading from the server", () => {
  it("keeps saving and failed records and takes the server's marks for the rest", async () => {
    const third: RosterStudent = { ...RAVI, id: "s-meena", name: "Meena", stopId: "stop-school" };
    const { store, server } = setup({ roster: [ASHA, RAVI, third] });
    // Settles the roster's read first, so the marks below are made on a list the server has
    // already answered for.
    await server.reads[0]?.answer([]);
    store.markBoarding(ASHA.id, "boarded");
    store.setStudentSyncStatus(RAVI.id, "error");
    const saving = record(store, ASHA.id);
    const failed = record(store, RAVI.id);

    const reread = store.hydrateAttendanceFromApi();
    // Asha is saving and Ravi has failed, so the contradicting server marks for them must be
    // ignored. The stranger is not on the roster and must not be added to the list.
    await server.reads[1]?.answer([
      { studentId: ASHA.id, boardingStatus: "not_boarded" },
      { studentId: RAVI.id, boardingStatus: "boarded" },
      {
        studentId: third.id,
        boardingStatus: "boarded",
        droppingStatus: "pending",
        boardedAt: "2026-03-02T07:20:00.000Z",
        stopName: "Gate 2",
        stopId: "stop-gate-2",
      },
      { studentId: "s-stranger", boardingStatus: "boarded" },
    ]);
    await reread;

    expect(record(store, ASHA.id)).toBe(saving);
    expect(record(store, RAVI.id)).toBe(failed);
    expect(record(store, third.id)).toEqual({
      ...record(store, third.id),
      boarding: "boarded",
      dropping: "pending",
      boardedAt: "2026-03-02T07:20:00.000Z",
      stopName: "Gate 2",
      stopId: "stop-gate-2",
      syncStatus: "idle",
    });
    // The list follows the roster's order, whatever order or extra students the answer has.
    expect(store.getSnapshot().map((student) => student.id)).toEqual([ASHA.id, RAVI.id, third.id]);
  });

  it("takes the roster's stop when the server's is empty and turns a confirmed record idle", async () => {
    const { store, server } = setup();
    await server.reads[0]?.answer([]);
    store.markBoarding(ASHA.id, "boarded");
    // A confirmed mark is no longer protected from a re-read, unlike one that is saving or failed.
    // The server's record replaces it and the status returns to idle.
    store.setStudentSyncStatus(ASHA.id, "confirmed");
    const reread = store.hydrateAttendanceFromApi();
    await server.reads[1]?.answer([
      { studentId: ASHA.id, boardingStatus: "boarded", stopName: "", stopId: "" },
    ]);
    await reread;
    expect(record(store, ASHA.id)).toMatchObject({
      boarding: "boarded",
      stopName: ASHA.stopName,
      stopId: ASHA.stopId,
      syncStatus: "idle",
    });
  });

  it("keeps the record of a student the re-read did not change, and only that one", async () => {
    const { store, server } = setup();
    await server.reads[0]?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);
    const asha = record(store, ASHA.id);
    const ravi = record(store, RAVI.id);
    const reread = store.hydrateAttendanceFromApi();
    await server.reads[1]?.answer([
      { studentId: ASHA.id, boardingStatus: "boarded" },
      { studentId: RAVI.id, boardingStatus: "not_boarded" },
    ]);
    await reread;
    // The second answer gives Asha the same values as the first, so her object is kept. Ravi goes
    // from pending to not_boarded and gets a new one.
    expect(record(store, ASHA.id)).toBe(asha);
    expect(record(store, RAVI.id)).not.toBe(ravi);
    expect(record(store, RAVI.id)?.boarding).toBe("not_boarded");
  });

  it("keeps a mark made while the re-read was in flight", async () => {
    const { store, server } = setup();
    store.markBoarding(ASHA.id, "boarded"); // the roster's re-read is still out
    // The read began before the mark, so its "pending" for Asha is out of date. Protection is
    // decided when the answer arrives, not when the read starts; Ravi has no mark under way and
    // takes his from the same answer.
    await server.reads[0]?.answer([
      { studentId: ASHA.id, boardingStatus: "pending" },
      { studentId: RAVI.id, boardingStatus: "not_boarded" },
    ]);
    expect(record(store, ASHA.id)).toMatchObject({ boarding: "boarded", syncStatus: "syncing" });
    expect(record(store, RAVI.id)?.boarding).toBe("not_boarded");
  });

  it("leaves the list unchanged when the read fails", async () => {
    const { store, server } = await withAshaDropped();
    const before = store.getSnapshot();
    let notified = 0;
    store.subscribe(() => (notified += 1));
    const reread = store.hydrateAttendanceFromApi();
    await server.reads[1]?.fail();
    // The awaited call must resolve although the request was rejected: the store absorbs the
    // error, and keeps the same list without notifying anyone.
    await reread;
    expect(store.getSnapshot()).toBe(before);
    expect(notified).toBe(0);
  });

  it("drops an answer that arrives after the trip changed or a newer re-read began", async () => {
    const { store, server, trip } = setup();
    const marks = [{ studentId: ASHA.id, boardingStatus: "boarded" }];

    // The roster's read is index 0 and is never answered here, so these two are indexes 1 and 2.
    // Starting the newer one already makes the older one's answer void, even though that answer
    // arrives first.
    const older = store.hydrateAttendanceFromApi();
    const newer = store.hydrateAttendanceFromApi();
    await server.reads[1]?.answer(marks);
    await older;
    expect(record(store, ASHA.id)?.boarding).toBe("pending");
    await server.reads[2]?.answer(marks);
    await newer;
    expect(record(store, ASHA.id)?.boarding).toBe("boarded");

    const late = store.hydrateAttendanceFromApi();
    // The trip changes while read 3 is out. Its answer belongs to the old trip, so Ravi's
    // "boarded" must not appear on the new trip's list.
    trip.set({ tripId: OTHER_TRIP });
    await server.reads[3]?.answer([{ studentId: RAVI.id, boardingStatus: "boarded" }]);
    await late;
    expect(store.getSnapshot().every((student) => student.boarding === "pending")).toBe(true);
  });

  it("gives the fresh list without asking the server when there is no trip", async () => {
    const { store, server, trip } = await withAshaDropped();
    trip.set({ tripId: null });
    store.markBoarding(ASHA.id, "boarded"); // refused: no trip
    await store.hydrateFromApi();
    // Still just the roster's read: without a trip there is nothing to ask for. The marks Asha had
    // from the earlier trip are gone as well.
    expect(server.reads).toHaveLength(1);
    expect(store.getSnapshot().map((student) => student.boarding)).toEqual(["pending", "pending"]);
  });
});

describe("roster, bus and trip", () => {
  it("a new roster keeps the marks and save state of students still on it, then re-reads", async () => {
    const { store, server } = await withAshaDropped();
    store.markBoarding(RAVI.id, "boarded");
    const ashaBefore = record(store, ASHA.id);
    const NEW_GIRL: RosterStudent = { ...ASHA, id: "s-meera", name: "Meera" };

    // Asha comes back under a changed name, Ravi is unchanged and still saving, and Meera is new.
    // Roster fields are taken from the new list, while marks and save state are carried over by
    // student id.
    store.setApiAttendanceRoster([{ ...ASHA, name: "Asha K" }, RAVI, NEW_GIRL]);

    expect(store.getSnapshot()).toEqual([
      { ...ashaBefore, name: "Asha K" },
      expect.objectContaining({ id: RAVI.id, boarding: "boarded", syncStatus: "syncing" }),
      expect.objectContaining({ id: "s-meera", boarding: "pending", syncStatus: "idle" }),
    ]);
    expect(server.reads).toHaveLength(2);
    expect(server.reads[1]?.tripId).toBe(TRIP);

    // The same roster again changes no record, so no card redraws.
    const before = store.getSnapshot();
    store.setApiAttendanceRoster([{ ...ASHA, name: "Asha K" }, RAVI, NEW_GIRL]);
    // Compares record by record instead of the whole list, because it is the identity of each
    // student's object that must hold.
    store.getSnapshot().forEach((student, index) => expect(student).toBe(before[index]));

    // A student taken off the roster leaves the list.
    store.setApiAttendanceRoster([RAVI]);
    expect(store.getSnapshot().map((student) => student.id)).toEqual([RAVI.id]);
  });

  it("a failed re-read after a new roster leaves the marks as they were", async () => {
    const { store, server } = await withAshaDropped();
    store.setApiAttendanceRoster([ASHA, RAVI]);
    // Takes the latest read, the one the second roster started; the first was already answered in
    // withAshaDropped.
    await server.reads.at(-1)?.fail();
    expect(record(store, ASHA.id)).toMatchObject({ boarding: "boarded", dropping: "dropped" });
  });

  it("a change of bus resets and re-reads; the same bus again does nothing", async () => {
    const { store, server } = await withAshaDropped();
    // Going from no bus to bus-1 counts as a change. The marks are reset right away, before the
    // new read is answered.
    store.setVehicle("bus-1");
    expect(record(store, ASHA.id)?.boarding).toBe("pending");
    expect(server.reads).toHaveLength(2);
    await server.reads[1]?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);

    const before = store.getSnapshot();
    // The id is trimmed before it is compared, and both setters work on the same scope, so this is
    // the bus already set and neither resets nor reads.
    store.setAttendanceVehicleScope(" bus-1 ");
    expect(store.getSnapshot()).toBe(before);
    expect(server.reads).toHaveLength(2);

    // Clearing the bus is also a change and starts a third read.
    store.setVehicle(null);
    expect(server.reads).toHaveLength(3);
  });

  it("follows the trip: another trip resets and forgets copies, any other change only notifies", async () => {
    const { store, trip } = await withAshaDropped();
    store.markBoarding(ASHA.id, "not_boarded");
    let notified = 0;
    store.subscribe(() => (notified += 1));

    const before = store.getSnapshot();
    // The list itself does not change with the current stop, yet subscribers are told, so a view
    // that depends on the trip's position can update.
    trip.set({ currentStopIndex: 2 });
    expect(notified).toBe(1);
    expect(store.getSnapshot()).toBe(before);

    trip.set({ tripId: OTHER_TRIP });
    // One more notification, not two: the reset and the trip change reach subscribers together.
    // The unsettled mark does not survive, since it belonged to the other trip.
    expect(notified).toBe(2);
    expect(record(store, ASHA.id)).toMatchObject({ boarding: "pending", syncStatus: "idle" });
    expect(store.getPreMarkCopy(ASHA.id)).toBeNull();

    store.dispose();
    // After dispose the store no longer follows the trip, so the count stays at 2.
    trip.set({ currentStopIndex: 0 });
    expect(notified).toBe(2);
  });

  it("reset forgets the pre-mark copies; resetAttendanceStore keeps them", () => {
    const { store } = setup();
    store.markBoarding(ASHA.id, "boarded");
    // Puts the list back to its fresh state but leaves the copy from before the mark. Only the
    // full `reset` below drops both.
    store.resetAttendanceStore();
    expect(record(store, ASHA.id)?.syncStatus).toBe("idle");
    expect(store.getPreMarkCopy(ASHA.id)).not.toBeNull();
    store.reset();
    expect(store.getPreMarkCopy(ASHA.id)).toBeNull();
  });

  it("deletes the retired attendance record when created", () => {
    const removed: string[] = [];
    createAttendanceStore({
      ...setupOptions(),
      kv: {
        read: () => null,
        write: () => {},
        remove: (key: string) => {
          removed.push(key);
          // Thrown after the key is noted. Creating the store has to succeed even when storage
          // cannot delete, so an error that escaped would fail this test before its assertion.
          throw new Error("store unavailable");
        },
        count: () => 0,
        keyAt: () => null,
      },
    });
    expect(removed).toEqual([RETIRED_ATTENDANCE_KEY]);
  });
});

/**
 * The least a store needs to be created, with no roster loaded and so no read started, for a test
 * that looks only at what creation does.
 */
function setupOptions() {
  return {
    outbox: fakeOutbox().port,
    trip: fakeTrip().source,
    api: fakeApi().api,
    now: () => T0,
    ids: { now: () => T0, random: () => 0.5 },
  };
}

describe("summary", () => {
  // Carries just the two fields the counts are based on; the cast hides the rest of the record.
  const student = (boarding: BoardingState, dropping: DroppingState) =>
    ({ boarding, dropping }) as AttendanceStudent;
  // The first three are boarded, and the second and fifth are dropped. The fifth has no boarding
  // mark yet still counts as dropped, so the drop count does not depend on the boarding state.
  const list = [
    student("boarded", "pending"),
    student("boarded", "dropped"),
    student("boarded", "not_dropped"),
    student("not_boarded", "pending"),
    student("pending", "dropped"),
  ];

  // The total is held at 0 or above, and the completed count between 0 and that total: 9 of 5
  // becomes 5 of 5, -1 becomes 0, and 3 of -2 becomes 0 of 0.
  it.each([
    { c: 2, n: 5, stopsCompleted: 2, stopsTotal: 5 },
    { c: 9, n: 5, stopsCompleted: 5, stopsTotal: 5 },
    { c: -1, n: 5, stopsCompleted: 0, stopsTotal: 5 },
    { c: 3, n: -2, stopsCompleted: 0, stopsTotal: 0 },
  ])(
    "counts students, and $c of $n stops as $stopsCompleted of $stopsTotal",
    ({ c, n, stopsCompleted, stopsTotal }) => {
      expect(summarizeAttendance(list, c, n)).toEqual({
        studentsBoarded: 3,
        studentsDropped: 2,
        // the one held back on the bus and the one never marked
        studentsRemaining: 2,
        stopsCompleted,
        stopsTotal,
      });
    },
  );
});

describe("with the outbox bridge", () => {
  function wired() {
    // Uses the default setup without `trackLive`, so the store sees no queued operation and an
    // event alone decides a student's status.
    const context = setup();
    const events = createOpsEventHub();
    const toasts: OutboxToast[] = [];
    let tripReads = 0;
    // The typed assignment makes the type checker prove that the store fulfils what the bridge
    // expects of it.
    const attendance: BridgeAttendance<AttendanceStudent> = context.store;
    // Connects the real bridge to an event hub of its own, so a test can play the outbox's part by
    // emitting events and nothing leaks between tests.
    createOutboxBridge({
      events,
      hydrateTrip: async () => {
        tripReads += 1;
      },
      notify: (toast) => toasts.push(toast),
      attendance,
    }).install();
    return { ...context, events, toasts, tripReads: () => tripReads };
  }

  it("a confirmation settles the student, names it, and the re-read shows the server's mark", async () => {
    const { store, server, events, toasts } = wired();
    await server.reads[0]?.answer([]);
    store.markBoarding(ASHA.id, "boarded");

    // The event's operation id is not the one the store generated for the mark. The student is
    // settled all the same, because the bridge goes by studentId.
    events.emit(OPS_CONFIRMED_EVENT, {
      clientEventId: "board-1",
      eventType: "boarding",
      studentId: ASHA.id,
      tripId: TRIP,
    });
    expect(record(store, ASHA.id)?.syncStatus).toBe("confirmed");
    expect(store.getPreMarkCopy(ASHA.id)).toBeNull();
    expect(toasts).toEqual([{ tone: "success", title: "Asha boarded", durationMs: 2000 }]);

    // Read 1 was started by the confirmation. Its 08:00:05 replaces the 08:00:00 stamped on the
    // phone, so the server's time is the one that stays.
    await server.reads[1]?.answer([
      { studentId: ASHA.id, boardingStatus: "boarded", boardedAt: "2026-03-02T08:00:05.000Z" },
    ]);
    expect(record(store, ASHA.id)).toMatchObject({
      boarding: "boarded",
      boardedAt: "2026-03-02T08:00:05.000Z",
      syncStatus: "idle",
    });
  });

  // Builds the detail of a failed send. With no status the key is left out altogether, as for a
  // send that got no answer, instead of being present as undefined.
  const failure = (status: number | undefined, giveUp = false) => ({
    clientEventId: "nboard-1",
    eventType: "not_boarded",
    studentId: ASHA.id,
    message: status === 422 ? "Trip is not in progress" : "Failed to fetch",
    giveUp,
    ...(status === undefined ? {} : { status }),
  });

  // No answer, a timeout, too many requests and a server error may all pass on a later try, so the
  // mark stays as made. The outcome also rests on `giveUp` being false: status 0 with `giveUp`
  // true is a refusal in the next test.
  it.each([
    // the answer's status, whether the outbox gave up
    [undefined, false],
    [0, false],
    [408, false],
    [429, false],
    [503, false],
  ] as const)(
    "a send with status %s is only waiting: the mark stands, no error",
    async (status, giveUp) => {
      const { store, server, events, toasts } = wired();
      await server.reads[0]?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);
      store.markBoarding(ASHA.id, "not_boarded");
      events.emit(OPS_FAILED_EVENT, failure(status, giveUp));
      expect(record(store, ASHA.id)).toMatchObject({
        boarding: "not_boarded",
        syncStatus: "waiting",
      });
      expect(toasts).toEqual([]);
      // a re-read does not take the waiting mark away
      void store.hydrateFromApi();
      // The server still answers "boarded" because the waiting mark never reached it. A record in
      // "waiting" is therefore kept over the server's, just as a saving one is.
      await server.reads.at(-1)?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);
      expect(record(store, ASHA.id)?.boarding).toBe("not_boarded");
      // the copy is kept, so a later refusal still undoes the mark
      expect(store.getPreMarkCopy(ASHA.id)?.boarding).toBe("boarded");
    },
  );

  // 422 and 403 are final at the first failure, since sending the same mark again would not change
  // the answer. Status 0 is refused here only because the outbox gave up.
  it.each([
    [422, false],
    [403, false],
    [0, true],
  ] as const)(
    "a send with status %s (given up %s) is refused: undone, failed with the reason",
    async (status, giveUp) => {
      const { store, server, events, toasts } = wired();
      await server.reads[0]?.answer([
        { studentId: ASHA.id, boardingStatus: "boarded", droppingStatus: "dropped" },
      ]);
      const before = record(store, ASHA.id);
      store.markBoarding(ASHA.id, "not_boarded");
      const detail = failure(status, giveUp);
      events.emit(OPS_FAILED_EVENT, detail);
      // The whole earlier record returns, including the drop mark that "not_boarded" had cleared.
      // saveError remembers what was tried, so that retryMark can send it again after the record
      // itself has gone back to "boarded".
      expect(record(store, ASHA.id)).toEqual({
        ...before,
        syncStatus: "error",
        saveError: { kind: "boarding", state: "not_boarded", reason: detail.message },
      });
      // The copy has served its purpose once the mark is undone; the next mark has to take a fresh
      // one.
      expect(store.getPreMarkCopy(ASHA.id)).toBeNull();
      expect(toasts).toEqual([
        { tone: "error", title: "Could not save — tap to retry", description: detail.message },
      ]);
    },
  );

  it("a retry sends the refused mark again: the held operation when the outbox has it, else anew", async () => {
    const { store, server, events, outbox } = wired();
    await server.reads[0]?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);
    store.markBoarding(ASHA.id, "not_boarded");
    events.emit(OPS_FAILED_EVENT, failure(422));
    // the outbox still holds the refused operation, waiting for a retry
    outbox.live.push({
      clientEventId: "nboard-1",
      eventType: "not_boarded",
      tripId: TRIP,
      studentId: ASHA.id,
      capturedAt: new Date(T0).toISOString(),
      sequence: 1,
      status: "failed",
      nextRetryAt: "2026-03-02T08:01:00.000Z",
    });
    // The refused operation is still in the outbox, so the retry shows the mark again and only
    // re-arms that operation. Queueing a new one as well would send the mark twice.
    expect(store.retryMark(ASHA.id)).toMatchObject({ ok: true });
    expect(record(store, ASHA.id)).toMatchObject({
      boarding: "not_boarded",
      syncStatus: "syncing",
    });
    expect(record(store, ASHA.id)?.saveError).toBeUndefined();
    // Flushes are filtered out because they come from a separate timer task, and this check is
    // about the retry having added no second enqueue.
    expect(outbox.log.filter((entry) => entry !== "flush")).toEqual([
      "enqueue:not_boarded",
      `retry:${ASHA.id}`,
    ]);

    // refused again and gone from the outbox: the same mark is queued anew
    outbox.live.length = 0;
    events.emit(OPS_FAILED_EVENT, failure(422));
    expect(store.retryMark(ASHA.id).ok).toBe(true);
    // One entry is the original mark and one the last retry. The retry in between used the held
    // operation and added nothing.
    expect(outbox.enqueued.map((op) => op.eventType)).toEqual(["not_boarded", "not_boarded"]);
    // nothing to retry on a student without a refused mark
    expect(store.retryMark(RAVI.id)).toMatchObject({ ok: false, code: "invalid" });
  });

  it("a conflict settles the student and re-reads", async () => {
    const { store, server, events } = wired();
    await server.reads[0]?.answer([]);
    store.markDropping(RAVI.id, "dropped");
    events.emit(OPS_CONFLICT_EVENT, {
      clientEventId: "drop-1",
      eventType: "drop",
      studentId: RAVI.id,
      message: "Already dropped",
    });
    // A conflict counts as settled, not as a failure: the student shows no error, and the re-read
    // it starts brings in whatever the server holds.
    expect(record(store, RAVI.id)?.syncStatus).toBe("confirmed");
    expect(server.reads).toHaveLength(2);
  });
});

describe("ports", () => {
  it("serves the assignment loader, the trip session and the bridge", async () => {
    const { store, server } = setup();
    // This assignment and the next are checked by the type checker: one store has to fit both the
    // loader's and the trip session's port without an adapter.
    const port: AttendancePort = store;
    const follower: AttendanceFollower = store;
    port.setApiAttendanceRoster([ASHA]);
    expect(store.studentName(ASHA.id)).toBe("Asha");
    expect(store.studentName(RAVI.id)).toBeNull();
    // the roster's re-read is out; reset must win over its late answer
    follower.reset();
    // This read began before the reset, so accepting its answer would put a mark back on a list
    // that was just cleared.
    await server.reads[1]?.answer([{ studentId: ASHA.id, boardingStatus: "boarded" }]);
    const listed = await store.list();
    // `list` resolves to the current snapshot itself, not to a copy.
    expect(listed).toBe(store.getSnapshot());
    expect(listed.map((student) => student.boarding)).toEqual(["pending"]);
  });
});

describe("marks still waiting in the outbox", () => {
  // Builds one waiting operation for Asha on TRIP. The capture minute follows the sequence, so
  // sequence 3 is stamped 08:03; the template leaves room for a single digit only.
  const queued = (
    eventType: string,
    sequence: number,
    overrides: Partial<QueuedMark> = {},
  ): QueuedMark => ({
    eventType,
    tripId: TRIP,
    studentId: ASHA.id,
    capturedAt: `2026-03-02T08:0${sequence}:00.000Z`,
    sequence,
    status: "pending",
    ...overrides,
  });

  it("apply in the order they were made on top of the server's state, shown as saving", () => {
    const base = {
      id: ASHA.id,
      boarding: "pending",
      dropping: "pending",
      boardedAt: null,
      droppedAt: null,
      syncStatus: "idle",
    } as unknown as AttendanceStudent;
    // With nothing queued the same object comes back, so a record without waiting marks is not
    // replaced.
    expect(withQueuedMarks(base, [])).toBe(base);
    expect(
      withQueuedMarks(base, [
        queued("not_boarded", 2),
        queued("boarding", 1),
        queued("boarding", 3),
      ]),
    ).toMatchObject({
      boarding: "boarded",
      boardedAt: "2026-03-02T08:03:00.000Z",
      syncStatus: "syncing",
    });
    // The later not_boarded wins and also removes the time that the earlier boarding had set.
    expect(withQueuedMarks(base, [queued("boarding", 1), queued("not_boarded", 2)])).toMatchObject({
      boarding: "not_boarded",
      boardedAt: null,
      syncStatus: "syncing",
    });
  });

  it("a re-read after a restart keeps the queued marks of this trip and ignores others", async () => {
    // Only the first operation may show. Ravi's drop belongs to another trip, and his boarding has
    // failed with no retry time, so it is no longer waiting to be sent and the server's mark
    // stands.
    const { store, server } = setup({
      queued: [
        queued("boarding", 1),
        queued("drop", 2, { studentId: RAVI.id, tripId: OTHER_TRIP }),
        queued("boarding", 3, { studentId: RAVI.id, status: "failed", nextRetryAt: null }),
      ],
    });
    const read = store.hydrateAttendanceFromApi();
    // The answer says nothing about Asha, so her "boarded" can come only from the queue.
    await server.reads.at(-1)?.answer([{ studentId: RAVI.id, boardingStatus: "not_boarded" }]);
    await read;
    const [asha, ravi] = store.getSnapshot();
    expect(asha).toMatchObject({ boarding: "boarded", syncStatus: "syncing" });
    expect(ravi).toMatchObject({
      boarding: "not_boarded",
      dropping: "pending",
      syncStatus: "idle",
    });
  });

  it("without the server's marks the queued ones are still shown, retries included", async () => {
    const { store, server } = setup({
      queued: [
        queued("boarding", 1, { status: "failed", nextRetryAt: "2026-03-02T08:10:00.000Z" }),
      ],
    });
    const read = store.hydrateAttendanceFromApi();
    // The failed operation has a retry time, so it still counts as waiting, and it is laid over
    // the list even though the read brought no marks.
    await server.reads.at(-1)?.fail();
    await read;
    expect(store.getSnapshot()[0]).toMatchObject({ boarding: "boarded", syncStatus: "syncing" });
    expect(store.getSnapshot()[1]).toMatchObject({ boarding: "pending", syncStatus: "idle" });
  });
});

describe("marks kept on the phone", () => {
  // Uses the real kept-day code over in-memory storage. Giving the same slot to two stores in turn
  // plays an app restart: the kept marks survive while the store's own state does not.
  function keptSlot() {
    const kv = createKeyValueStore(createMemoryStorage());
    const driver = { instituteId: "inst-1", driverId: "drv-1" };
    const slot = createKeptDay({ kv, now: () => T0 }).slot("marks", () => driver, parseKeptMarks);
    return { kv, slot };
  }
  const ashaBoarded = {
    studentId: ASHA.id,
    boardingStatus: "boarded",
    boardedAt: "2026-03-02T07:10:00.000Z",
  };

  it("a successful read is kept; after a restart with no answer the kept marks show, queued ones on top", async () => {
    const { slot } = keptSlot();
    const first = setup({ kept: slot });
    await first.server.reads[0]?.answer([ashaBoarded]);
    // The write happens when the read succeeds, and the trip id is kept with the marks so that
    // they can be matched to a trip later.
    expect(slot.read()?.value).toMatchObject({ tripId: TRIP, marks: [{ studentId: ASHA.id }] });

    // The app restarts without network; Ravi's mark still waits in the outbox.
    const restarted = setup({
      kept: slot,
      queued: [
        {
          eventType: "boarding",
          tripId: TRIP,
          studentId: RAVI.id,
          capturedAt: "2026-03-02T08:01:00.000Z",
          sequence: 1,
          status: "pending",
        },
      ],
    });
    await restarted.server.reads[0]?.fail();
    // Asha's mark comes from the kept record and is idle, as the server had confirmed it. Ravi's
    // comes from the queue on top of it and is still saving.
    expect(restarted.store.getSnapshot()).toEqual([
      expect.objectContaining({ id: ASHA.id, boarding: "boarded", syncStatus: "idle" }),
      expect.objectContaining({ id: RAVI.id, boarding: "boarded", syncStatus: "syncing" }),
    ]);
  });

  it("kept marks of another trip are not shown, nor kept marks older than the list", async () => {
    const { slot } = keptSlot();
    slot.write({ tripId: OTHER_TRIP, marks: [] });
    const other = setup({ kept: slot });
    await other.server.reads[0]?.fail();
    expect(other.store.getSnapshot().every((student) => student.boarding === "pending")).toBe(true);

    slot.write({
      tripId: TRIP,
      marks: [
        { ...ashaBoarded, droppingStatus: null, droppedAt: null, stopName: null, stopId: null },
      ],
    });
    const { store, server } = setup({ kept: slot });
    // This successful read is newer than the record written above. From here on the list itself is
    // the better source, and kept marks may no longer be put over it.
    await server.reads[0]?.answer([]);
    // A mark confirmed since that read: a failed re-read must not put the older kept marks back.
    store.markBoarding(ASHA.id, "boarded");
    store.setStudentSyncStatus(ASHA.id, "confirmed");
    const read = store.hydrateAttendanceFromApi();
    // Falling back to the kept marks now would take away Asha's confirmed mark, because they date
    // from before it was made. They are used only while the list has had no answer yet.
    await server.reads.at(-1)?.fail();
    await read;
    expect(record(store, ASHA.id)).toMatchObject({ boarding: "boarded", syncStatus: "confirmed" });
  });

  it("a malformed kept record reads as none", () => {
    // One mark without a student id makes the whole kept record invalid. readBoardingMark's caller
    // in the API is more lenient and skips just the bad entry.
    expect(parseKeptMarks({ tripId: TRIP, marks: [{ boardingStatus: "boarded" }] })).toBeNull();
    expect(parseKeptMarks({ tripId: 7, marks: [] })).toBeNull();
    // An empty list of marks is a valid record: it says that the server had none, which is
    // different from having nothing kept.
    expect(parseKeptMarks({ tripId: TRIP, marks: [] })).toEqual({ tripId: TRIP, marks: [] });
  });
});
