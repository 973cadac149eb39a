/*
 * Checks how the bridge turns outbox results into store updates and toasts for the driver. Most
 * tests call setup, which wires a real in-memory event hub to a fake attendance store, a counted
 * trip reader and a toast list, then emit one event and compare what was recorded. Store calls and
 * trip reads go into one shared log, so their order is checked as well as their presence. Later
 * tests swap the hub for DOM events, and finally let the sync engine produce the results itself
 * under fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { to } from "./fake-ops-server";
import {
  SAVE_FAILED_TITLE,
  SERVER_UPDATED_TITLE,
  createOutboxBridge,
  installOutboxBridge,
  type BridgeAttendance,
  type OutboxToast,
} from "./outbox-bridge";
import { ASHA, RAVI, T0, createOutboxHarness } from "./outbox-test-harness";
import { createDomOpsEvents, createOpsEventHub } from "./ops-events";
import {
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  OPS_REJECTED_EVENT,
} from "./outbox-types";

/**
 * The bridge is generic over the student record. This small shape has just enough fields to show
 * which ones a restore keeps and which it changes.
 */
interface Student {
  id: string;
  name: string;
  boarding: string;
  syncStatus: string;
}

/** The attendance store's side, recording what the bridge asks of it. */
function fakeAttendance(copies: Record<string, Student> = {}) {
  // The caller gets this same array, and setup pushes trip reads into it too, so one toEqual can
  // check the order across both stores.
  const calls: string[] = [];
  const held = new Map(Object.entries(copies));
  const attendance: BridgeAttendance<Student> = {
    // Null means no copy was taken. The bridge then cannot restore the record and only sets the
    // sync status.
    getPreMarkCopy: (id) => held.get(id) ?? null,
    forgetPreMarkCopy(id) {
      calls.push(`forget ${id}`);
      // The copy is really removed, so a bridge that forgot it before reading it would find null
      // and lose the restore.
      held.delete(id);
    },
    restoreAttendanceStudent(record) {
      calls.push(`restore ${record.id} ${record.boarding} ${record.syncStatus}`);
    },
    setStudentSyncStatus(id, status) {
      calls.push(`status ${id} ${status}`);
    },
    // Ravi's name is only spaces, to show that a blank name falls back to "Student", as in
    // "Student dropped". An id outside this map gives undefined.
    studentName: (id) => ({ [ASHA]: "Asha Rao", [RAVI]: "  " })[id],
    async hydrateAttendanceFromApi() {
      calls.push("hydrate attendance");
    },
  };
  return { attendance, calls };
}

/**
 * Returns with the bridge already installed, so a test can emit at once. Passing attendance: false
 * hands the bridge null in place of the store.
 */
function setup(options: { attendance?: boolean; copies?: Record<string, Student> } = {}) {
  const hub = createOpsEventHub();
  const toasts: OutboxToast[] = [];
  const { attendance, calls } = fakeAttendance(options.copies);
  // A mock and not a plain function, so that tests can count the reads and replace the
  // implementation with one that stays pending.
  const hydrateTrip = vi.fn(async () => {
    calls.push("hydrate trip");
  });
  const bridge = createOutboxBridge({
    events: hub,
    hydrateTrip,
    notify: (toast) => toasts.push(toast),
    attendance: options.attendance === false ? null : attendance,
  });
  bridge.install();
  return { hub, toasts, calls, bridge, hydrateTrip };
}

/**
 * The default student applies only when the argument is left out; an explicit null stays null,
 * which the trip rows rely on.
 */
const confirmed = (eventType: string, studentId: string | null = ASHA) => ({
  clientEventId: "evt",
  eventType,
  studentId,
  tripId: "trip",
});

describe("confirmations", () => {
  // Columns are event type, student, expected calls in order, and expected toasts. Drops differ
  // from boardings by also re-reading the trip, after the attendance read. A mark without a
  // student has nothing to settle, so "boarding" with null leaves both lists empty.
  it.each([
    ["trip_start", null, ["hydrate trip"], []],
    ["trip_phase", null, ["hydrate trip"], []],
    ["trip_end", null, ["hydrate trip"], []],
    [
      "boarding",
      ASHA,
      [`forget ${ASHA}`, `status ${ASHA} confirmed`, "hydrate attendance"],
      [{ tone: "success", title: "Asha Rao boarded", durationMs: 2000 }],
    ],
    [
      "not_boarded",
      ASHA,
      [`forget ${ASHA}`, `status ${ASHA} confirmed`, "hydrate attendance"],
      [{ tone: "info", title: "Asha Rao marked not boarded", durationMs: 2000 }],
    ],
    [
      "drop",
      RAVI,
      [`forget ${RAVI}`, `status ${RAVI} confirmed`, "hydrate attendance", "hydrate trip"],
      [{ tone: "success", title: "Student dropped", durationMs: 2000 }],
    ],
    [
      "not_dropped",
      ASHA,
      [`forget ${ASHA}`, `status ${ASHA} confirmed`, "hydrate attendance", "hydrate trip"],
      [{ tone: "info", title: "Asha Rao marked not dropped", durationMs: 2000 }],
    ],
    ["boarding", null, [], []],
    ["gps", null, [], []],
    ["emergency", null, [], []],
  ])("%s (student %s)", (eventType, studentId, calls, toasts) => {
    const h = setup();
    // Expectations follow without an await, so the bridge must do its store calls and start its
    // reads before emit returns.
    h.hub.emit(OPS_CONFIRMED_EVENT, confirmed(eventType, studentId));
    expect(h.calls).toEqual(calls);
    expect(h.toasts).toEqual(toasts);
  });
});

describe("conflicts", () => {
  const conflict = (eventType: string, studentId: string | null, message: string) => ({
    clientEventId: "evt",
    eventType,
    studentId,
    message,
  });

  // The trip is re-read first in all six rows. A mark with a student is then settled as confirmed,
  // not as an error, because the server does hold a state for it. The toast needs both a mark and
  // a non-empty message: trip and emergency conflicts stay silent, while "drop" with a null
  // student still shows its text.
  it.each([
    ["trip_end", null, "Trip was already completed on the server.", ["hydrate trip"], []],
    [
      "trip_start",
      null,
      "A trip is already active for this bus. Showing server trip.",
      ["hydrate trip"],
      [],
    ],
    [
      "boarding",
      ASHA,
      "Server already has a boarding mark for this student. Showing server state.",
      ["hydrate trip", `forget ${ASHA}`, `status ${ASHA} confirmed`, "hydrate attendance"],
      [
        {
          tone: "info",
          title: SERVER_UPDATED_TITLE,
          description: "Server already has a boarding mark for this student. Showing server state.",
        },
      ],
    ],
    [
      "drop",
      null,
      "Server already has a drop mark for this student. Showing server state.",
      ["hydrate trip"],
      [
        {
          tone: "info",
          title: SERVER_UPDATED_TITLE,
          description: "Server already has a drop mark for this student. Showing server state.",
        },
      ],
    ],
    [
      "not_dropped",
      ASHA,
      "",
      ["hydrate trip", `forget ${ASHA}`, `status ${ASHA} confirmed`, "hydrate attendance"],
      [],
    ],
    [
      "emergency",
      null,
      "An emergency is already open on this bus. Showing server state.",
      ["hydrate trip"],
      [],
    ],
  ])("%s (student %s)", (eventType, studentId, message, calls, toasts) => {
    const h = setup();
    h.hub.emit(OPS_CONFLICT_EVENT, conflict(eventType, studentId, message));
    expect(h.calls).toEqual(calls);
    expect(h.toasts).toEqual(toasts);
  });
});

describe("failures", () => {
  // Describes a final failure: giveUp is true, so the outbox will not send the event again. An
  // empty message passed explicitly is kept, since the default replaces only undefined.
  const failed = (
    eventType: string,
    studentId: string | null,
    message = "Database unavailable",
  ) => ({
    clientEventId: "evt",
    eventType,
    studentId,
    message,
    giveUp: true,
    failureClass: "final-refusal" as const,
  });
  const errorToast = {
    tone: "error",
    title: SAVE_FAILED_TITLE,
    description: "Database unavailable",
  };

  it("restores the student from the copy taken before the mark, with the error state", () => {
    const h = setup({
      copies: { [ASHA]: { id: ASHA, name: "Asha Rao", boarding: "pending", syncStatus: "idle" } },
    });
    h.hub.emit(OPS_FAILED_EVENT, failed("boarding", ASHA));
    // The copy was held with status "idle" but comes back as "error": boarding returns to
    // "pending" while the failed save stays visible. Restore must precede forget, which deletes
    // the copy.
    expect(h.calls).toEqual([`restore ${ASHA} pending error`, `forget ${ASHA}`]);
    expect(h.toasts).toEqual([errorToast]);
  });

  // Without a copy the mark itself stays and only its status changes, yet forget is still called.
  // An empty message drops the toast but not the error status.
  it.each([
    [
      "a mark without a copy only sets the error state",
      "drop",
      ASHA,
      "Database unavailable",
      [`status ${ASHA} error`, `forget ${ASHA}`],
      [errorToast],
    ],
    [
      "a mark with an empty message shows nothing",
      "boarding",
      ASHA,
      "",
      [`status ${ASHA} error`, `forget ${ASHA}`],
      [],
    ],
    [
      "a mark without a student still tells the driver",
      "not_boarded",
      null,
      "Database unavailable",
      [],
      [errorToast],
    ],
    ["an SOS gives no feedback here", "emergency", null, "Database unavailable", [], []],
  ])("%s", (_case, eventType, studentId, message, calls, toasts) => {
    const h = setup();
    h.hub.emit(OPS_FAILED_EVENT, failed(eventType, studentId, message));
    expect(h.calls).toEqual(calls);
    expect(h.toasts).toEqual(toasts);
  });

  it.each(["no-answer", "temporary-refusal"] as const)(
    "a mark still on its way after a failure with %s stays as the driver made it",
    (failureClass) => {
      const h = setup({
        copies: { [ASHA]: { id: ASHA, name: "Asha Rao", boarding: "pending", syncStatus: "idle" } },
      });
      // With giveUp false nothing may happen, not even a forget: the copy has to survive in case a
      // later attempt fails for good.
      h.hub.emit(OPS_FAILED_EVENT, { ...failed("boarding", ASHA), giveUp: false, failureClass });
      expect(h.calls).toEqual([]);
      expect(h.toasts).toEqual([]);
    },
  );

  it("a trip operation refused for good re-reads the trip and says why", () => {
    const h = setup();
    h.hub.emit(OPS_FAILED_EVENT, failed("trip_end", null, "Trip not found"));
    expect(h.hydrateTrip).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([
      { tone: "error", title: "Trip end not sent", description: "Trip not found" },
    ]);
  });
});

describe("re-reading the trip", () => {
  it("follows a quietly settled fix or end, one read at a time with one more after it", async () => {
    const h = setup();
    // Holds the resolver of the latest read. It is replaced whenever hydrateTrip is called, so the
    // two finish() calls below end two different reads.
    let finish: () => void = () => {};
    h.hydrateTrip.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    // The first event starts a read and the other four arrive while it is pending. They collapse
    // into a single follow-up, giving two reads in total instead of five.
    for (let i = 0; i < 5; i += 1) {
      h.hub.emit(OPS_CONFLICT_EVENT, {
        clientEventId: `gps-${i}`,
        eventType: "gps",
        studentId: null,
        message: "Server state differs: Trip is already completed.",
        quiet: true,
      });
    }
    expect(h.hydrateTrip).toHaveBeenCalledTimes(1);
    finish();
    // The follow-up starts only after the first promise has settled, which takes some microtasks,
    // so the count is polled.
    await vi.waitFor(() => expect(h.hydrateTrip).toHaveBeenCalledTimes(2));
    finish();
    await Promise.resolve();
    expect(h.hydrateTrip).toHaveBeenCalledTimes(2);
    expect(h.toasts).toEqual([]);
  });
});

describe("installation", () => {
  it("listens once however often it is installed, says a refused SOS once, ignores a refused fix, and can be removed", () => {
    const h = setup();
    // setup has already installed the bridge. A second set of listeners would show the SOS toast
    // below twice.
    h.bridge.install();
    h.hub.emit(OPS_REJECTED_EVENT, {
      clientEventId: "g",
      eventType: "gps",
      message: "old",
      code: null,
    });
    h.hub.emit(OPS_REJECTED_EVENT, {
      clientEventId: "sos-1",
      eventType: "emergency",
      message: "An SOS can be raised only for your own bus.",
      code: "FORBIDDEN",
    });
    expect(h.toasts).toEqual([
      {
        tone: "error",
        title: "SOS not sent",
        description: "An SOS can be raised only for your own bus.",
      },
    ]);
    h.hub.emit(OPS_CONFIRMED_EVENT, confirmed("trip_end", null));
    expect(h.hydrateTrip).toHaveBeenCalledTimes(1);
    h.bridge.uninstall();
    expect(h.bridge.isInstalled()).toBe(false);
    h.hub.emit(OPS_CONFIRMED_EVENT, confirmed("trip_end", null));
    expect(h.hydrateTrip).toHaveBeenCalledTimes(1);
  });

  it("works without the attendance store and survives failing collaborators", async () => {
    const hub = createOpsEventHub();
    const toasts: OutboxToast[] = [];
    const uninstall = installOutboxBridge({
      events: hub,
      // The confirmed drop triggers this failing read. The rejection must neither escape the
      // bridge nor keep the failure event after it from being handled.
      hydrateTrip: () => Promise.reject(new Error("offline")),
      notify: (toast) => toasts.push(toast),
    });
    hub.emit(OPS_CONFIRMED_EVENT, confirmed("drop", ASHA));
    hub.emit(OPS_FAILED_EVENT, {
      clientEventId: "e",
      eventType: "drop",
      studentId: ASHA,
      message: "x",
      giveUp: true,
      failureClass: "final-refusal",
    });
    await Promise.resolve();
    // Without the store there is no name lookup, so even Asha's drop uses the general title.
    expect(toasts.map((t) => t.title)).toEqual(["Student dropped", SAVE_FAILED_TITLE]);
    uninstall();
  });

  it("hears results announced as window events", () => {
    const target = new EventTarget();
    const events = createDomOpsEvents(target);
    const seen: unknown[] = [];
    // Listens on the target directly, apart from the bridge, and stays after uninstall. That is
    // why two details are seen but only one toast appears.
    target.addEventListener(OPS_FAILED_EVENT, (event) => seen.push((event as CustomEvent).detail));
    const toasts: OutboxToast[] = [];
    const uninstall = installOutboxBridge({
      events,
      hydrateTrip: async () => {},
      notify: (t) => toasts.push(t),
    });
    const detail = {
      clientEventId: "e",
      eventType: "boarding",
      studentId: null,
      message: "Nope",
      giveUp: true,
      failureClass: "final-refusal" as const,
    };
    events.emit(OPS_FAILED_EVENT, detail);
    uninstall();
    events.emit(OPS_FAILED_EVENT, detail);
    expect(seen).toEqual([detail, detail]);
    expect(toasts).toEqual([{ tone: "error", title: SAVE_FAILED_TITLE, description: "Nope" }]);
  });
});

describe("with the sync engine", () => {
  beforeEach(() => {
    // Time is faked before the harness is built, so its clock starts at T0 and retry waits pass
    // without real delay.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a lost answer keeps the mark as made, then the settled repeat confirms the student", async () => {
    const h = createOutboxHarness();
    const { attendance, calls } = fakeAttendance({
      [ASHA]: { id: ASHA, name: "Asha Rao", boarding: "pending", syncStatus: "idle" },
    });
    const toasts: OutboxToast[] = [];
    installOutboxBridge({
      events: h.events.hub,
      hydrateTrip: async () => {},
      notify: (toast) => toasts.push(toast),
      attendance,
    });
    // The answer to the boarding request is lost although the server has recorded the mark, so the
    // repeat is met with a conflict rather than a plain confirmation.
    h.server.loseAnswer(to("/boarding"));
    h.mark(ASHA);
    await h.advance(0);
    // Gives the engine time to repeat the request after the unanswered first attempt.
    await h.advance(5_000);
    expect(calls).not.toContain(`status ${ASHA} error`);
    expect(toasts).toEqual([
      {
        tone: "info",
        title: SERVER_UPDATED_TITLE,
        description: "Server already has a boarding mark for this student. Showing server state.",
      },
    ]);
    // Only the last two entries are fixed: the conflict ends by confirming the student and then
    // re-reading attendance. This test's hydrateTrip logs nothing, so no trip read shows up
    // between them.
    expect(calls.at(-2)).toBe(`status ${ASHA} confirmed`);
    expect(calls.at(-1)).toBe("hydrate attendance");
  });
});
