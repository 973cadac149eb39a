/*
 * Runs the outbox and the sync engine together through the harness, over a fake server and a fake
 * clock, and checks what reaches the server, what stays queued and what is announced. A typical
 * test scripts the server's faults or holds first, queues operations, moves time with `advance` or
 * calls `flushOpsOutbox` directly, and then reads the requests, the remaining operations, the
 * snapshot and the recorded events. Faults have to be in place before time moves, because while
 * online `advance(0)` is enough to start a pass. The direct flush is used where a single pass must
 * be seen alone, before a zero-delay re-run can follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TransportApiError } from "../session/api-client";
import { FAILURE_CLASS_TEXTS } from "../session/failure-class";
import { any, createFakeOpsServer, serverError, to } from "./fake-ops-server";
import { GPS_CAPTURED_MAX_AGE_MS, GPS_TOO_OLD_MESSAGE } from "./gps-outbox";
import { OFFLINE_MESSAGE } from "./ops-outbox";
import { createMemoryStorage } from "../platform/storage";
import {
  ASHA,
  OTHER_TRIP,
  RAVI,
  STOP,
  T0,
  TRIP,
  createOutboxHarness,
  type OutboxHarness,
} from "./outbox-test-harness";
import {
  CRITICAL_MARK_TYPES,
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  OPS_REJECTED_EVENT,
  type OpsEventType,
} from "./outbox-types";
import { OPS_OUTBOX_KEY } from "./ops-outbox";
import { retryWaitMs } from "./sync-engine";

// The clock has to be fake before a harness is built: the harness starts its engine at once and
// reads `Date.now()` for capture and retry times. Starting at T0 each time lets ages and back-offs
// be compared to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The code matters as much as the status. A 409 with CONFLICT settles the operation as the
 * server's state, while the 409 with STOP_APPROVED in the failure-class table further down is a
 * final refusal.
 */
const conflict = (message: string) => new TransportApiError(message, 409, "CONFLICT");

describe("a sync pass", () => {
  it("changes nothing while offline and says so", async () => {
    const h = createOutboxHarness({ online: false });
    const queued = h.mark(ASHA);
    // The flush resolves normally while offline. The mark stays pending with a retry count of 0,
    // so being offline uses up no attempt and starts no back-off.
    await h.engine.flushOpsOutbox();
    expect(h.server.requests).toHaveLength(0);
    expect(h.op(queued.clientEventId)).toMatchObject({ status: "pending", retryCount: 0 });
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(OFFLINE_MESSAGE);
  });

  it("sends in sequence order, shows the send in flight, confirms and clears what was sent", async () => {
    const h = createOutboxHarness();
    const seen: string[] = [];
    // The "sending" state is gone by the time the pass is over, so it can only be seen by a
    // subscriber that notes the first operation at each change. The guard is needed because the
    // last notices come with an empty list.
    h.outbox.subscribeOpsOutbox(() => {
      const first = h.outbox.getOpsOutboxSnapshot().events[0];
      if (first) seen.push(`${first.sequence}:${first.status}`);
    });
    const start = h.enqueue({ eventType: "trip_start", payload: { slot: "morning" } });
    const fix = h.gps(T0);
    const mark = h.mark(ASHA);
    // Advancing by zero still runs the timers due now and the promises they start, which is enough
    // for a whole pass while the clock stays at T0.
    await h.advance(0);

    expect(h.server.requests.map((r) => r.path.split("/").pop())).toEqual([
      "trips",
      "location",
      "boarding",
    ]);
    expect(seen).toContain("1:sending");
    expect(h.ops()).toEqual([]);
    // Sent operations must leave the stored copy as well as memory; one left in storage would be
    // loaded and sent again after a restart.
    expect(h.stored()?.events).toEqual([]);
    const snapshot = h.outbox.getOpsOutboxSnapshot();
    expect(snapshot.lastError).toBeNull();
    expect(snapshot.lastGpsUploadedAt).toBe(T0.toISOString());
    // Fixes are confirmed like other operations, and the events follow the sequence. The start has
    // a null `tripId` because it was queued without one.
    expect(h.events.named(OPS_CONFIRMED_EVENT)).toEqual([
      {
        clientEventId: start.clientEventId,
        eventType: "trip_start",
        studentId: null,
        tripId: null,
      },
      { clientEventId: fix.clientEventId, eventType: "gps", studentId: null, tripId: TRIP },
      { clientEventId: mark.clientEventId, eventType: "boarding", studentId: ASHA, tripId: TRIP },
    ]);
  });

  it("runs one pass at a time", async () => {
    const h = createOutboxHarness();
    h.server.hold(any);
    h.mark(ASHA);
    // The promise is kept and not awaited: it cannot settle while the server holds the request.
    // The second flush is awaited to show that it returns without waiting for the first pass and
    // without sending the same mark twice.
    const first = h.engine.flushOpsOutbox();
    await h.engine.flushOpsOutbox();
    expect(h.server.requests).toHaveLength(1);
    h.server.held[0]?.release();
    await first;
    // Gives a re-run caused by the second flush the chance to happen. The count stays at 1 because
    // the mark was already confirmed and removed.
    await h.advance(0);
    expect(h.server.requests).toHaveLength(1);
    expect(h.ops()).toEqual([]);
  });
});

describe("order and blocking", () => {
  it("stops at a failed mark and sends what follows in the immediate re-run", async () => {
    const h = createOutboxHarness();
    // A fault given without a count is used up by one request, so the retry of this mark succeeds
    // later in the test.
    h.server.fail(to("/boarding"));
    const boarding = h.mark(ASHA, "boarding");
    h.mark(RAVI, "drop");
    // Called directly, with no timers run yet, so exactly one pass is seen: it stops at the failed
    // boarding and leaves the drop queued behind it. The zero-delay re-run at the next
    // `advance(0)` is what sends the drop.
    await h.engine.flushOpsOutbox();
    expect(h.server.requests.map((r) => r.path.split("/").pop())).toEqual(["boarding"]);

    await h.advance(0);
    expect(h.server.requests.map((r) => r.path.split("/").pop())).toEqual(["boarding", "dropping"]);
    expect(h.ops().map((op) => [op.clientEventId, op.status])).toEqual([
      [boarding.clientEventId, "failed"],
    ]);

    // The first back-off is 5,000 ms from the failure at T0. At 4,999 ms there are still two
    // requests; one millisecond later the retry makes the third and is accepted.
    await h.advance(4_999);
    expect(h.server.requests).toHaveLength(2);
    await h.advance(1);
    expect(h.server.requests).toHaveLength(3);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
  });

  it("never lets a failed fix hold back a critical operation, not even of its own trip", async () => {
    const h = createOutboxHarness();
    h.server.fail(to("/location"));
    h.gps(T0);
    h.enqueue({ eventType: "trip_phase", tripId: TRIP, payload: { phase: "boarding" } });
    // One pass covers both: the fix goes first by sequence and fails, and the phase change is
    // still sent. A failed mark would have stopped the pass at this point, but an answered failure
    // of a fix does not.
    await h.engine.flushOpsOutbox();
    expect(h.server.trips.get(TRIP)?.phase).toBe("boarding");

    // The fix now waits for its retry; a later end of the same trip still goes at once.
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "morning" } });
    await h.engine.flushOpsOutbox();
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    // The end overtook a fix of its own trip that was made earlier. Only the fix is left, waiting
    // for its own retry.
    expect(h.ops().map((op) => [op.eventType, op.status])).toEqual([["gps", "failed"]]);
  });

  it("keeps one student's marks in the order they were made while others go on", async () => {
    const h = createOutboxHarness();
    h.server.fail(to("/boarding"));
    h.mark(ASHA, "boarding");
    await h.advance(0);
    // The driver undoes the mark while the first save waits for its retry.
    const undo = h.mark(ASHA, "not_boarded");
    const other = h.mark(RAVI, "boarding");
    // The retry of Asha's first mark is not due yet, so this pass must skip her second one, which
    // stays pending and untried. Sending it now would let the later retry overwrite "not_boarded"
    // with "boarded". Ravi's mark shares neither student nor order with hers and goes through.
    await h.advance(0);
    expect(h.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("boarded");
    expect(h.op(undo.clientEventId)?.status).toBe("pending");
    expect(h.op(other.clientEventId)).toBeUndefined();

    await h.advance(5_000);
    const asha = h.server.sent(to("/boarding")).filter((r) => r.body.student_id === ASHA);
    // Three requests for Asha: the failed "boarded", its retry after 5 seconds, and then the undo
    // in the same pass as that retry. The last value sent is the last one the driver chose.
    expect(asha.map((r) => r.body.boarding_status)).toEqual(["boarded", "boarded", "not_boarded"]);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("not_boarded");
    expect(h.ops()).toEqual([]);
  });

  it("holds a trip's end behind a mark of that trip waiting for its retry", async () => {
    const h = createOutboxHarness();
    // Registers the trip so that it has a phase to look at before anything is sent for it; it
    // starts as "running", which the checks below use to see that the end has not arrived.
    h.server.addTrip(TRIP);
    h.server.fail(to("/boarding"));
    h.mark(ASHA, "boarding");
    await h.advance(0);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "morning" } });
    h.mark(RAVI, "boarding");
    await h.advance(0);
    // Another student's mark goes on; the end does not overtake the mark still to be sent.
    expect(h.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("boarded");
    expect(h.server.trips.get(TRIP)?.phase).toBe("running");

    await h.advance(5_000);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    // No conflict means the server took the retried mark as an ordinary one, before the trip was
    // completed. An end that overtook it would have left the mark arriving at a finished trip.
    expect(h.events.named(OPS_CONFLICT_EVENT)).toEqual([]);
    expect(h.ops()).toEqual([]);
  });

  it("keeps one trip's phase changes and end in order while another trip goes on", async () => {
    const h = createOutboxHarness();
    h.server.addTrip(TRIP);
    h.server.addTrip(OTHER_TRIP);
    // The matcher includes the trip id, so only this trip's phase request fails and the other
    // trip's phase change passes through the same route untouched.
    h.server.fail(to(`${TRIP}/phase`));
    h.enqueue({ eventType: "trip_phase", tripId: TRIP, payload: { phase: "dropping" } });
    await h.advance(0);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "evening" } });
    h.enqueue({ eventType: "trip_phase", tripId: OTHER_TRIP, payload: { phase: "boarding" } });
    await h.advance(0);
    expect(h.server.trips.get(OTHER_TRIP)?.phase).toBe("boarding");
    expect(h.server.trips.get(TRIP)?.phase).toBe("running");

    await h.advance(5_000);
    expect(h.server.sent(to("/end"))).toHaveLength(1);
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    // Two phase requests, the failed one and its retry, against a single end: the end waited for
    // its turn and was not tried and refused in between.
    expect(h.server.sent(to(`${TRIP}/phase`))).toHaveLength(2);
  });
});

describe("conflicts", () => {
  // For marks the driver reads a fixed text chosen by the kind of mark, whatever the server wrote.
  // The first three rows carry three different server messages and all end in this one.
  const boardingText = "Server already has a boarding mark for this student. Showing server state.";
  const dropText = "Server already has a drop mark for this student. Showing server state.";

  // Each row holds the type, the server's message, the text kept for the driver and whether the
  // conflict is announced. Only "trip is already completed", in any letter case, settles quietly,
  // and only for a trip's end, a phase change or a fix. The same message for a boarding mark is
  // announced, and so is "Trip already ended" for an end.
  it.each<[OpsEventType, string, string, boolean]>([
    ["boarding", "client_event_id already processed", boardingText, true],
    ["not_boarded", "Request failed (409)", boardingText, true],
    ["boarding", "Trip is already completed", boardingText, true],
    ["drop", "Mark conflict", dropText, true],
    ["not_dropped", "Student already dropped", dropText, true],
    [
      "emergency",
      "An emergency is already open for this vehicle",
      "An emergency is already open on this bus. Showing server state.",
      true,
    ],
    [
      "trip_start",
      "Vehicle already has an active trip",
      "A trip is already active for this bus. Showing server trip.",
      true,
    ],
    ["trip_end", "Trip already ended", "Trip was already completed on the server.", true],
    ["trip_end", "Trip is already completed", "Trip was already completed on the server.", false],
    [
      "trip_phase",
      "TRIP IS ALREADY COMPLETED",
      "Server state differs: TRIP IS ALREADY COMPLETED",
      false,
    ],
    ["trip_phase", "Phase conflict", "Server state differs: Phase conflict", true],
    ["gps", "Trip is already completed", "Server state differs: Trip is already completed", false],
  ])(
    "%s answered %j settles as %j (announced: %s)",
    async (eventType, message, text, announced) => {
      const h = createOutboxHarness();
      h.server.fail(any, conflict(message));
      // A fix needs a capture time and a position, which `h.gps` fills in. The other types share
      // one input, with a student only for marks, so that the expected `studentId` can be read
      // back from the queued operation.
      const queued =
        eventType === "gps"
          ? h.gps(T0)
          : h.enqueue({
              eventType,
              tripId: TRIP,
              studentId: CRITICAL_MARK_TYPES.has(eventType) ? ASHA : null,
              stopId: STOP,
              payload: {},
            });
      await h.advance(0);

      expect(h.ops()).toEqual([]);
      // The message is kept in the snapshot for quiet settles too; being quiet changes the event,
      // not this record.
      expect(h.outbox.getOpsOutboxSnapshot().lastConflictMessage).toBe(text);
      // A quiet settle is announced as quiet, so that only the trip is re-read.
      expect(h.events.named(OPS_CONFLICT_EVENT)).toEqual([
        {
          clientEventId: queued.clientEventId,
          eventType,
          studentId: queued.studentId,
          message: text,
          ...(announced ? {} : { quiet: true }),
        },
      ]);
      // A conflict is an outcome and not a failure: the operation is gone, nothing is reported as
      // failed, and no timer is left to try it again.
      expect(h.events.named(OPS_FAILED_EVENT)).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe("final refusals", () => {
  it("end the refused mark only, show the server's reason and hold nothing back", async () => {
    const h = createOutboxHarness();
    h.server.addTrip(TRIP);
    // The matcher looks at the student as well as the path, because Ravi's mark uses the same
    // route and has to get through.
    h.server.fail(
      (r) => r.path.endsWith("/boarding") && r.body.student_id === ASHA,
      new TransportApiError("Student is not on this route", 422, "VALIDATION_ERROR"),
    );
    const refused = h.mark(ASHA);
    h.mark(RAVI);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "morning" } });
    await h.advance(0);

    expect(h.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("boarded");
    // The end went out in the same run as the refused mark. A mark waiting for a retry would have
    // held it back, but an ended one will never be sent, so waiting for it would block the trip
    // for good.
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    expect(h.events.named(OPS_FAILED_EVENT)).toEqual([
      {
        clientEventId: refused.clientEventId,
        eventType: "boarding",
        studentId: ASHA,
        message: "Student is not on this route",
        giveUp: true,
        failureClass: "final-refusal",
        status: 422,
      },
    ]);
    // Kept, ended, where the attendance screen can show it; never sent again on its own.
    expect(h.ops().map((op) => [op.clientEventId, op.status, op.nextRetryAt])).toEqual([
      [refused.clientEventId, "failed", null],
    ]);
    // An ended operation and one waiting for its retry both have the status "failed"; the null
    // retry time tells them apart. Ended, it arms no timer, and neither showing the app nor an
    // hour passing sends it again.
    expect(vi.getTimerCount()).toBe(0);
    h.visibility.show();
    await h.advance(3_600_000);
    // The two requests are Asha's refused mark and Ravi's accepted one, both from the first pass.
    expect(h.server.sent(to("/boarding"))).toHaveLength(2);
  });

  // The class decides everything that follows. Anything without a usable HTTP answer, including
  // status 0 and a body that cannot be parsed, counts as no answer. 429 and 503 are temporary, and
  // 403 or a 409 with another code is final.
  it.each<[string, unknown, string]>([
    ["403", new TransportApiError("Forbidden", 403, "FORBIDDEN"), "final-refusal"],
    [
      "a 409 the server does not name",
      new TransportApiError("Stop is approved", 409, "STOP_APPROVED"),
      "final-refusal",
    ],
    ["429", new TransportApiError("Slow down", 429, "RATE_LIMITED"), "temporary-refusal"],
    ["503", serverError("Injected server fault", 503), "temporary-refusal"],
    ["a network error", new TypeError("Failed to fetch"), "no-answer"],
    ["a page that is not JSON", new SyntaxError("Unexpected token <"), "no-answer"],
    ["status 0", new TransportApiError("Offline", 0, "NETWORK_ERROR"), "no-answer"],
  ])("class %s as %s", async (_label, failure, failureClass) => {
    const h = createOutboxHarness();
    h.server.fail(any, failure);
    h.mark(ASHA);
    await h.advance(0);
    // `giveUp` is true exactly when the class is "final-refusal"; both other classes leave the
    // operation queued for another try.
    expect(h.events.named(OPS_FAILED_EVENT).map((e) => [e.failureClass, e.giveUp])).toEqual([
      [failureClass, failureClass === "final-refusal"],
    ]);
    // The words the driver reads: the server's reason for a refusal, the class's own otherwise.
    const shown =
      failureClass === "final-refusal"
        ? (failure as Error).message
        : FAILURE_CLASS_TEXTS[failureClass as keyof typeof FAILURE_CLASS_TEXTS];
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(shown);
    expect(h.events.named(OPS_FAILED_EVENT)[0]?.message).toBe(shown);
  });

  it("end a record this app cannot send without sending it", async () => {
    const h = createOutboxHarness();
    // Queued through `enqueue` because `h.mark` would fill in the stop. The input type lets the
    // stop be left out, so the gap shows up only when the pass tries to build the request. The
    // record then ends like a final refusal, with no retry time, since trying again could not
    // supply the stop.
    const broken = h.enqueue({ eventType: "boarding", tripId: TRIP, studentId: ASHA, payload: {} });
    await h.advance(0);
    expect(h.server.requests).toHaveLength(0);
    expect(h.op(broken.clientEventId)).toMatchObject({
      status: "failed",
      nextRetryAt: null,
      lastError: "Boarding event missing trip/student/stop",
    });
  });

  // The third row shows the convention for failures that carry no HTTP status: the event reports
  // 0, not an absent value.
  it.each([
    // what came back, the status the failure event carries, whether the operation ended
    ["a refusal with an answer", new TransportApiError("Not on this route", 422, "X"), 422, true],
    ["a temporary refusal", new TransportApiError("Busy", 503, "UNAVAILABLE"), 503, false],
    ["no answer", new TypeError("Failed to fetch"), 0, false],
  ])(
    "announces %s with its status, so the screen can class it",
    async (_, failure, status, giveUp) => {
      const h = createOutboxHarness();
      h.server.fail(any, failure);
      h.mark(ASHA);
      await h.advance(0);
      expect(h.events.named(OPS_FAILED_EVENT)[0]).toMatchObject({ status, giveUp });
    },
  );
});

describe("GPS fixes refused for their time", () => {
  it("rejects a fix that grew too old while waiting its turn, without a request", async () => {
    const h = createOutboxHarness();
    // Holding the mark keeps the fix waiting behind it in the same pass. The wait of 5,001 ms is
    // far below the 25 second bound, so the mark itself does not time out.
    h.server.hold(to("/boarding"));
    h.mark(ASHA);
    // The fix is queued 5,000 ms inside the age limit, so it is accepted. When the mark is
    // released 5,001 ms later it is 1 ms past the limit, which shows that the age is checked when
    // its turn comes and not only when it is queued.
    h.gps(new Date(Date.now() - GPS_CAPTURED_MAX_AGE_MS + 5_000));
    await h.advance(5_001);
    h.server.held[0]?.release();
    await h.advance(0);
    expect(h.server.sent(to("/location"))).toHaveLength(0);
    expect(h.ops()).toEqual([]);
    expect(h.outbox.getOpsOutboxSnapshot()).toMatchObject({
      gpsStaleRejectedCount: 1,
      lastGpsStaleRejectMessage: GPS_TOO_OLD_MESSAGE,
    });
  });

  it("sends a fix exactly 30 minutes old", async () => {
    const h = createOutboxHarness();
    // The limit itself is still allowed. `advance(0)` does not move the clock, so the age at
    // sending equals the limit exactly.
    h.gps(new Date(Date.now() - GPS_CAPTURED_MAX_AGE_MS));
    await h.advance(0);
    expect(h.server.sent(to("/location"))).toHaveLength(1);
    expect(h.outbox.getOpsOutboxSnapshot().gpsStaleRejectedCount).toBe(0);
  });

  // The rows cover the ways a refusal for time is recognised: by its code, by its code with an
  // empty message, which is replaced by a standard text, and by the words of a plain error that
  // has no code. The last one is given the code GPS_POINT_TOO_OLD.
  it.each([
    [
      new TransportApiError("Point rejected", 422, "GPS_POINT_TOO_FUTURE"),
      "Point rejected",
      "GPS_POINT_TOO_FUTURE",
    ],
    [
      new TransportApiError("", 422, "GPS_POINT_TOO_OLD"),
      "Older GPS point could not be uploaded.",
      "GPS_POINT_TOO_OLD",
    ],
    [
      new Error("captured_at is too old to accept"),
      "captured_at is too old to accept",
      "GPS_POINT_TOO_OLD",
    ],
  ])(
    "rejects a fix the server refuses (%s) and goes on with the pass",
    async (failure, message, code) => {
      const h = createOutboxHarness();
      h.server.fail(to("/location"), failure);
      const fix = h.gps(T0);
      h.mark(ASHA);
      await h.advance(0);
      // Unlike a refused mark, a refused fix is dropped at once, and the mark queued after it is
      // sent in the same run. The stale counter also counts points refused for being too far in
      // the future.
      expect(h.ops()).toEqual([]);
      expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
      expect(h.events.named(OPS_REJECTED_EVENT)).toEqual([
        { clientEventId: fix.clientEventId, eventType: "gps", message, code },
      ]);
      expect(h.outbox.getOpsOutboxSnapshot()).toMatchObject({
        gpsStaleRejectedCount: 1,
        lastGpsStaleRejectMessage: message,
      });
    },
  );
});

describe("back-off and giving up", () => {
  // The waits are a fixed ladder and not a plain doubling: the fourth is 30 seconds, not 40. From
  // the fifth failure on the wait stays at 60 seconds, however high the count grows.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 30_000],
    [5, 60_000],
    [11, 60_000],
  ])("waits after failure %i: %i ms", (failures, wait) => {
    expect(retryWaitMs(failures)).toBe(wait);
  });

  it("an hour of failures while the phone says online gives nothing up, and coverage delivers every mark before the end", async () => {
    const h = createOutboxHarness();
    h.server.addTrip(TRIP);
    // The count of 10,000 is only there to outlast the hour; `heal` removes what is left of it
    // further down.
    h.server.fail(any, new TypeError("Failed to fetch"), 10_000);
    h.mark(ASHA);
    h.gps(T0);
    h.mark(RAVI, "not_boarded");
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "morning" } });
    // Sixty steps of 60,000 ms make the hour. Each minute brings a new fix and each tenth minute
    // the app is shown, the two triggers that could tempt the engine into extra sends.
    for (let minute = 1; minute <= 60; minute += 1) {
      if (minute % 10 === 0) h.visibility.show(); // the driver looks at the phone now and then
      h.gps(new Date());
      await h.advance(60_000);
    }
    const failed = h.events.named(OPS_FAILED_EVENT);
    expect(failed.length).toBeGreaterThan(60);
    expect(failed.every((e) => !e.giveUp && e.failureClass === "no-answer")).toBe(true);
    // One request a back-off at most: the pass ends at the first failure without an answer.
    expect(h.server.requests.length).toBeLessThan(80);
    // Fixes are left out because their number is not the point here. The two marks and the end
    // must all still be queued after an hour of failures.
    expect(h.ops().filter((op) => op.eventType !== "gps")).toHaveLength(3);

    h.server.heal();
    // No wait is longer than 60 seconds, so one such step is enough for any pending retry to fall
    // due, whatever the retry count has reached.
    await h.advance(60_000);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(h.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("not_boarded");
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    const paths = h.server.requests.map((r) => r.path.split("/").pop());
    // Both kinds of boarding mark use the "boarding" route, so its last position covers Asha and
    // Ravi. The last end must come after it, or a mark would have reached a completed trip.
    expect(paths.lastIndexOf("end")).toBeGreaterThan(paths.lastIndexOf("boarding"));
    expect(h.ops()).toEqual([]);
  });

  it("ends the pass at the first failure without an answer, fixes included, until the back-off", async () => {
    const h = createOutboxHarness();
    h.server.fail(any, new TypeError("Failed to fetch"), 1);
    h.gps(T0);
    h.mark(ASHA);
    await h.advance(0);
    // The fix goes first and gets no answer, which ends the pass before the mark is tried. This
    // differs from a fix that fails with an answer, where the pass goes on.
    expect(h.server.requests).toHaveLength(1);

    // New fixes while the back-off runs do not bring the next pass forward.
    for (let i = 1; i <= 4; i += 1) {
      await h.advance(1_000);
      h.gps(new Date());
    }
    // Four steps of 1,000 ms and this 999 make 4,999 ms since the failure, one short of the first
    // back-off. The next millisecond brings the pass that sends the mark.
    await h.advance(999);
    expect(h.server.requests).toHaveLength(1);
    await h.advance(1);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(h.ops()).toEqual([]);
  });

  it("lets a mark made during the back-off try at once, and the network coming back send what waits", async () => {
    const h = createOutboxHarness();
    // Two faults: the first is used by the fix, the second by the mark that tries at once during
    // the back-off. From then on the server answers.
    h.server.fail(any, new TypeError("Failed to fetch"), 2);
    h.gps(T0);
    await h.advance(0);
    h.mark(ASHA);
    await h.advance(0);
    expect(h.server.requests).toHaveLength(2);
    await h.advance(1_000);
    h.gps(new Date());
    await h.advance(0);
    // A new fix does not break the back-off as a new mark does, so the count stays at 2 until the
    // network notice arrives.
    expect(h.server.requests).toHaveLength(2);

    h.network.set(false);
    h.network.set(true);
    await h.advance(0);
    // What waited for its retry goes at once too: the network it lacked is back.
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(h.server.locations.length).toBeGreaterThanOrEqual(1);
    expect(h.ops()).toEqual([]);
  });
});

describe("a clock set wrong", () => {
  it("a clock set back an hour delays a retry by at most the longest back-off", async () => {
    const h = createOutboxHarness();
    h.server.addTrip(TRIP);
    h.server.fail(any, serverError(), 1);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: { slot: "morning" } });
    await h.advance(0);
    // The retry was set for 5 seconds after T0, and with the clock an hour back that moment looks
    // 3,605 seconds away. Trusting it would hold the trip's end for an hour. The 65 seconds
    // advanced next are the first back-off plus the longest one.
    vi.setSystemTime(Date.now() - 3_600_000);
    await h.advance(5_000 + 60_000);
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
  });

  it("a retry time stored an hour ahead counts as due within the longest back-off after a restart", async () => {
    const ahead = new Date(T0.getTime() + 3_600_000).toISOString();
    const storage = createMemoryStorage({
      [OPS_OUTBOX_KEY]: JSON.stringify({
        events: [
          {
            clientEventId: "tend-1",
            eventType: "trip_end",
            tripId: TRIP,
            sequence: 1,
            payload: {},
            status: "failed",
            retryCount: 3,
            nextRetryAt: ahead,
            createdAt: T0.toISOString(),
          },
        ],
        globalSequence: 1,
        endsOnlyOnRefusal: true,
      }),
    });
    const h = createOutboxHarness({ storage });
    h.server.addTrip(TRIP);
    await h.engine.flushOpsOutbox();
    // The stored time is an hour ahead but counts as at most 60 seconds away. At 59,999 ms nothing
    // has been sent, and the last millisecond releases the end.
    await h.advance(59_999);
    expect(h.server.requests).toHaveLength(0);
    await h.advance(1);
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
  });
});

describe("operations an earlier version gave up", () => {
  // The two stores hold the same ended record, with 12 tries and no retry time; only
  // `endsOnlyOnRefusal` differs. Without the marker the record may have ended merely because its
  // tries ran out, so it is given another chance. With it, the null retry time means a final
  // refusal.
  const stored = (marker: boolean) =>
    createMemoryStorage({
      [OPS_OUTBOX_KEY]: JSON.stringify({
        events: [
          {
            clientEventId: "board-1",
            eventType: "boarding",
            tripId: TRIP,
            studentId: ASHA,
            stopId: STOP,
            sequence: 1,
            payload: {},
            status: "failed",
            retryCount: 12,
            nextRetryAt: null,
            lastError: "Database unavailable",
            createdAt: T0.toISOString(),
          },
        ],
        globalSequence: 1,
        ...(marker ? { endsOnlyOnRefusal: true } : {}),
      }),
    });

  it("are re-armed once at load and sent", async () => {
    const h = createOutboxHarness({ storage: stored(false) });
    await h.engine.flushOpsOutbox();
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    // The marker is written back with the store, so the re-arming happens at one load only.
    // Otherwise an operation ended later by a refusal would be sent again after each restart.
    expect(h.stored()).toMatchObject({ events: [], endsOnlyOnRefusal: true });
  });

  it("stay ended when this version ended them on a final refusal", async () => {
    const h = createOutboxHarness({ storage: stored(true) });
    await h.engine.flushOpsOutbox();
    expect(h.server.requests).toHaveLength(0);
    expect(h.ops()).toHaveLength(1);
  });
});

describe("the 25 s bound", () => {
  it("fails a send that takes longer and ignores its late answer", async () => {
    const h = createOutboxHarness();
    h.server.hold(to("/boarding"));
    const queued = h.mark(ASHA);
    // The bound is 25,000 ms: at 24,999 the send is still in flight, and the next millisecond
    // turns it into a failure that will be retried.
    await h.advance(24_999);
    expect(h.op(queued.clientEventId)?.status).toBe("sending");
    await h.advance(1);
    // A time-out is no answer, and reads as one.
    expect(h.op(queued.clientEventId)).toMatchObject({
      status: "failed",
      lastError: FAILURE_CLASS_TEXTS["no-answer"],
    });

    // The request lands after all; the retry carries the same id and settles as a repeat.
    h.server.held[0]?.release();
    await h.advance(0);
    // The late answer must not confirm the operation, since it already counts as failed and has a
    // retry planned. Its outcome comes from that retry.
    expect(h.events.named(OPS_CONFIRMED_EVENT)).toEqual([]);
    await h.advance(5_000);
    expect(h.ops()).toEqual([]);
    expect(h.events.named(OPS_CONFLICT_EVENT)).toHaveLength(1);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
  });

  it("counts a fix's time-out as no answer, and sends what follows after the back-off", async () => {
    const h = createOutboxHarness();
    h.server.hold(to("/location"));
    const fix = h.gps(T0);
    h.mark(ASHA);
    await h.advance(25_000);
    expect(h.op(fix.clientEventId)).toMatchObject({
      status: "failed",
      lastError: FAILURE_CLASS_TEXTS["no-answer"],
    });
    // A time-out counts as no answer, so the pass ended at the fix and the mark behind it was not
    // tried. It goes out with the first back-off, 5 seconds later.
    expect(h.server.sent(to("/boarding"))).toHaveLength(0);
    await h.advance(5_000);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
  });
});

describe("triggers", () => {
  it("an enqueue while offline schedules a pass after 250 ms", async () => {
    const h = createOutboxHarness({ online: false });
    h.mark(ASHA);
    await h.advance(249);
    // Nothing can be sent while offline, so the offline message is the only trace the pass leaves.
    // Its absence at 249 ms and presence at 250 ms pin the delay.
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBeNull();
    await h.advance(1);
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(OFFLINE_MESSAGE);
  });

  it("the network's notices set the flag, and coming online sends at once", async () => {
    const h = createOutboxHarness({ online: false });
    h.mark(ASHA);
    // The harness is offline already; what is tested is that the notice itself sets the message,
    // without waiting for the 250 ms pass.
    h.network.set(false);
    expect(h.outbox.getOpsOutboxSnapshot()).toMatchObject({
      online: false,
      lastError: OFFLINE_MESSAGE,
    });
    h.network.set(true);
    // Read before any time is advanced, so the flag and the cleared message must be set during the
    // notice itself and not by the pass that follows.
    expect(h.outbox.getOpsOutboxSnapshot()).toMatchObject({ online: true, lastError: null });
    await h.advance(0);
    expect(h.ops()).toEqual([]);
  });

  it("the app becoming visible runs a pass; after stop nothing does", async () => {
    const h = createOutboxHarness();
    h.server.fail(any, serverError(), 1);
    h.mark(ASHA);
    await h.advance(0);
    // Stopped: neither the app being shown nor the network wakes it, and its timer is gone.
    vi.setSystemTime(Date.now() + 5_000);
    // The clock was moved past the retry time, so the mark is due. A listener or timer left behind
    // by `stop` would therefore show up as a second request in the steps below.
    h.engine.stop();
    h.visibility.show();
    h.network.set(true);
    await h.advance(60_000);
    expect(h.server.requests).toHaveLength(1);

    // Starting again after a stop has to restore the listeners: showing the app then sends the
    // waiting mark, and the single fault is already used up.
    h.engine.start();
    h.visibility.show();
    await h.advance(0);
    expect(h.server.requests).toHaveLength(2);
    expect(h.ops()).toEqual([]);
  });

  it("does not send a fix that a newer one replaced while the pass was busy", async () => {
    const h = createOutboxHarness();
    h.server.hold(to("/boarding"));
    h.mark(ASHA);
    const replaced = h.gps(T0);
    // Starts the pass, which hangs on the held mark with the first fix waiting behind it. The
    // newer fix has to arrive after this point for the replacement to happen in the middle of a
    // pass.
    await h.advance(0);
    const newer = h.gps(new Date(T0.getTime() + 1_000));
    h.server.held[0]?.release();
    await h.advance(0);
    expect(h.server.locations.map((body) => body.client_event_id)).toEqual([newer.clientEventId]);
    // The ids differ, so the check above proves that the old fix was dropped and not merely
    // updated under its old id.
    expect(replaced.clientEventId).not.toBe(newer.clientEventId);
  });

  it("stops sending when the network goes away mid-pass", async () => {
    const h = createOutboxHarness();
    h.server.hold(to("/boarding"));
    h.mark(ASHA);
    const later = h.mark(RAVI, "drop");
    await h.advance(0);
    // The network goes while the first mark is still in flight. Its answer is let through
    // afterwards, so the pass has the chance to go on to the drop and must decline it.
    h.network.set(false);
    h.server.held[0]?.release();
    await h.advance(0);
    expect(h.server.sent(to("/dropping"))).toHaveLength(0);
    // Still pending with no retry counted: the pass stopped before trying it, so it will not have
    // to sit out a back-off when the network returns.
    expect(h.op(later.clientEventId)).toMatchObject({ status: "pending", retryCount: 0 });
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(OFFLINE_MESSAGE);
  });
});

describe("one flush timer keeps every retry", () => {
  it("sends a failed SOS at its retry time even after other passes replaced the timer", async () => {
    const h = createOutboxHarness();
    h.server.fail(to("/emergencies"));
    h.enqueue({
      eventType: "emergency",
      payload: { instituteId: "i", note: "SOS triggered by driver" },
    });
    await h.advance(0);
    expect(h.server.emergencies).toHaveLength(0);

    // A fix a second later runs a pass at once, which replaces the SOS's back-off timer.
    await h.advance(1_000);
    h.gps(new Date());
    await h.advance(0);
    expect(h.server.locations).toHaveLength(1);
    // One timer serves the whole queue. After the fix's pass it has to be armed again for the SOS,
    // or the SOS would wait for some unrelated trigger.
    expect(vi.getTimerCount()).toBe(1);

    // The SOS failed at T0 and is due at 5,000 ms. One second has passed, so 4,000 ms more must be
    // enough; a back-off restarted by the fix's pass would end only at 6,000.
    await h.advance(4_000);
    expect(h.server.emergencies).toHaveLength(1);
    expect(h.ops()).toEqual([]);
  });

  it("arms the one timer for the earliest waiting retry", async () => {
    const h = createOutboxHarness();
    h.server.fail(to("/end"), serverError(), 2);
    h.server.fail(to("/boarding"), serverError(), 1);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: {} });
    await h.advance(0);
    await h.advance(5_000); // the end fails again: next try in 10 s
    h.mark(ASHA); // fails: next try in 5 s
    await h.advance(0);
    expect(vi.getTimerCount()).toBe(1);
    // The end failed at 0 and at 5 seconds, so it is due at 15; the mark failed at 5 and is due at
    // 10. This step reaches 10 seconds, where only the mark goes, and the next reaches 15, where
    // the end gets its third and successful try.
    await h.advance(5_000);
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(h.server.sent(to("/end"))).toHaveLength(2);
    await h.advance(5_000);
    expect(h.server.sent(to("/end"))).toHaveLength(3);
    expect(h.ops()).toEqual([]);
  });
});

describe("interrupted sends", () => {
  it("a restart keeps queued operations and sends an interrupted one again under its id", async () => {
    const server = createFakeOpsServer();
    const first = createOutboxHarness({ server });
    server.hold(to("/boarding"));
    const inFlight = first.mark(ASHA);
    await first.advance(0);
    const queued = first.mark(RAVI, "drop"); // written while the first is "sending"
    first.engine.stop();

    // A second harness on the same storage and server stands for the restarted app. The operation
    // stored as "sending" comes back as "pending", because nobody is left to hear its answer, and
    // it keeps its id and sequence.
    const second = createOutboxHarness({ storage: first.storage, server });
    expect(second.ops().map((op) => [op.clientEventId, op.sequence, op.status])).toEqual([
      [inFlight.clientEventId, 1, "pending"],
      [queued.clientEventId, 2, "pending"],
    ]);
    // The counter is restored from storage as well: two operations were numbered before the
    // restart, so the next is 3. Starting again at 1 would sort the new mark in among the older
    // ones.
    expect(second.mark(ASHA, "not_boarded").sequence).toBe(3);
    await second.advance(0);
    expect(second.ops()).toEqual([]);
    expect(server.boarding.get(`${TRIP}:${ASHA}`)).toBe("not_boarded");
    expect(server.dropping.get(`${TRIP}:${RAVI}`)).toBe("dropped");
  });

  it("an answer lost after the server committed settles as a repeat on the retry", async () => {
    const h = createOutboxHarness();
    h.server.loseAnswer(to("/boarding"));
    const queued = h.mark(ASHA);
    await h.advance(0);
    // The host's words ("Failed to fetch") never reach the driver: the class's own do.
    expect(h.op(queued.clientEventId)).toMatchObject({
      status: "failed",
      lastError: FAILURE_CLASS_TEXTS["no-answer"],
    });
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(FAILURE_CLASS_TEXTS["no-answer"]);
    // The retry carries the same id as the send the server already committed, so it is answered as
    // a repeat. The mark settles through a conflict event, with no confirmation.
    await h.advance(5_000);
    expect(h.ops()).toEqual([]);
    expect(h.events.named(OPS_CONFLICT_EVENT)).toEqual([
      {
        clientEventId: queued.clientEventId,
        eventType: "boarding",
        studentId: ASHA,
        message: "Server already has a boarding mark for this student. Showing server state.",
      },
    ]);
  });
});

describe("each driver's records", () => {
  const DRIVER_A = "d0000000-0000-4000-8000-00000000000a";
  const DRIVER_B = "d0000000-0000-4000-8000-00000000000b";

  it("go only under the session of the driver who made them; another's wait untouched", async () => {
    // The harness asks for the driver through a function, so assigning this variable later acts as
    // signing out or in without rebuilding the outbox.
    let driver: string | null = DRIVER_A;
    const storage = createMemoryStorage();
    const h = createOutboxHarness({ storage, online: false, currentDriverId: () => driver });
    const mark = h.mark(ASHA);
    const sos = h.enqueue({ eventType: "emergency", payload: { driverId: DRIVER_A, note: "" } });
    expect([mark.driverId, sos.driverId]).toEqual([DRIVER_A, DRIVER_A]);
    // Signed out, then B signs in and works, online.
    driver = null;
    h.network.set(true);
    await h.advance(0);
    // Being online is not enough: with no driver signed in, the records of driver A stay where
    // they are.
    expect(h.server.requests).toHaveLength(0);
    driver = DRIVER_B;
    const bMark = h.mark(RAVI, "boarding", OTHER_TRIP);
    await h.advance(60_000);
    expect(h.server.requests.map((request) => request.body.client_event_id)).toEqual([
      bMark.clientEventId,
    ]);
    // A minute under B's session leaves A's records pending with no tries counted, so they do not
    // come back to A already deep in a back-off.
    expect(h.ops().map((op) => [op.clientEventId, op.status, op.retryCount])).toEqual([
      [mark.clientEventId, "pending", 0],
      [sos.clientEventId, "pending", 0],
    ]);
    // Nothing spins on the records that are not B's.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.stored()!.events.map((op) => op.driverId)).toEqual([DRIVER_A, DRIVER_A]);

    driver = DRIVER_A;
    await h.engine.flushOpsOutbox();
    // Once A is back both records go, the SOS ahead of the mark although it was queued after it.
    expect(h.server.requests.map((request) => request.body.client_event_id)).toEqual([
      bMark.clientEventId,
      sos.clientEventId,
      mark.clientEventId,
    ]);
    expect(h.ops()).toEqual([]);
  });

  it("stored before the outbox kept their driver: claimed by the driver the payload names, else the first to sign in", async () => {
    // Builds a record with no `driverId` at all, the shape that has to be claimed. The fields in
    // `extra` come last so that a row can override the defaults.
    const stored = (clientEventId: string, sequence: number, extra: Record<string, unknown>) => ({
      clientEventId,
      sequence,
      capturedAt: T0.toISOString(),
      createdAt: T0.toISOString(),
      retryCount: 0,
      status: "pending",
      lastError: null,
      nextRetryAt: null,
      tripId: TRIP,
      studentId: null,
      stopId: null,
      payload: {},
      ...extra,
    });
    const storage = createMemoryStorage({
      [OPS_OUTBOX_KEY]: JSON.stringify({
        events: [
          stored("sos-1", 1, { eventType: "emergency", payload: { driverId: DRIVER_A } }),
          stored("board-1", 2, { eventType: "boarding", studentId: ASHA, stopId: STOP }),
        ],
        globalSequence: 2,
        endsOnlyOnRefusal: true,
        settled: [],
      }),
    });
    let driver: string | null = DRIVER_B;
    const h = createOutboxHarness({ storage, currentDriverId: () => driver });
    await h.engine.flushOpsOutbox();
    expect(h.server.requests.map((request) => request.body.client_event_id)).toEqual(["board-1"]);
    // The SOS was given to driver A, whom its payload names, although B was signed in. It
    // therefore stays queued, while the boarding mark names nobody and went under B's session.
    expect(h.ops().map((op) => [op.clientEventId, op.driverId])).toEqual([["sos-1", DRIVER_A]]);
    driver = DRIVER_A;
    await h.engine.flushOpsOutbox();
    expect(h.server.requests.map((request) => request.body.client_event_id)).toEqual([
      "board-1",
      "sos-1",
    ]);
  });
});

describe("without a session", () => {
  it("sends nothing while no driver is signed in, and goes on after the sign-in", async () => {
    let signedIn = false;
    const h = createOutboxHarness({ isSignedIn: () => signedIn });
    h.mark(ASHA);
    h.visibility.show();
    await h.advance(60_000);
    expect(h.server.requests).toHaveLength(0);
    expect(h.ops()).toHaveLength(1);
    // Without a session no timer is armed either, so the queue does not wake up again and again
    // for a pass that could send nothing.
    expect(vi.getTimerCount()).toBe(0);

    signedIn = true;
    // Changing the variable announces nothing to the engine, so the pass after a sign-in has to be
    // asked for.
    await h.engine.flushOpsOutbox();
    expect(h.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
  });

  it("keeps operations waiting, uncounted, until a pass after the next sign-in", async () => {
    const h = createOutboxHarness();
    const unauthenticated = new TransportApiError(
      "Authentication required",
      401,
      "UNAUTHENTICATED",
    );
    // The 21 faults match the passes below: one from the enqueue and one for each of the 20 times
    // the app is shown. The minute after each showing adds no request, which is how the test sees
    // that a 401 plans no retry.
    h.server.fail(any, unauthenticated, 21);
    const queued = h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: {} });
    await h.advance(0);
    for (let i = 0; i < 20; i += 1) {
      h.visibility.show();
      await h.advance(60_000);
    }
    expect(h.server.requests).toHaveLength(21);
    // A missing session is not the operation's fault. It returns to pending with a count of 0, so
    // after the next sign-in it is sent at once and not after a 60 second back-off.
    expect(h.op(queued.clientEventId)).toMatchObject({ status: "pending", retryCount: 0 });
    expect(h.outbox.getOpsOutboxSnapshot().lastError).toBe(FAILURE_CLASS_TEXTS["not-signed-in"]);
    expect(h.events.named(OPS_FAILED_EVENT)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // Signed in again: the trip hydration runs a pass.
    await h.engine.flushOpsOutbox();
    expect(h.ops()).toEqual([]);
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
  });
});

describe("a queued SOS", () => {
  const sos = (h: OutboxHarness, tripId: string | null = null) =>
    h.enqueue({
      eventType: "emergency",
      tripId,
      payload: { instituteId: "i", tripId, note: "SOS triggered by driver" },
    });

  it("goes before every operation that was waiting before it", async () => {
    const h = createOutboxHarness({ online: false });
    h.mark(ASHA);
    h.gps(T0);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: {} });
    sos(h, TRIP);
    h.network.set(true);
    await h.advance(0);
    // The SOS was queued last and goes first. The other three keep the order in which they were
    // made.
    expect(h.server.requests.map((r) => r.path.split("/").pop())).toEqual([
      "emergencies",
      "boarding",
      "location",
      "end",
    ]);
  });

  it("is retried for as long as it takes on no answer or a temporary refusal", async () => {
    const h = createOutboxHarness();
    const failures = [
      serverError("Database unavailable"),
      new TypeError("Failed to fetch"),
      new TransportApiError("Slow down", 429, "RATE_LIMITED"),
      new TransportApiError("Request timed out after 20s", 408, "TIMEOUT"),
    ];
    // Four kinds of failure, five times each, make the 20 failed tries counted below; the 21st is
    // accepted.
    for (const failure of failures) h.server.fail(to("/emergencies"), failure, 5);
    const queued = sos(h);
    await h.advance(0);
    for (let n = 1; n < 20; n += 1) {
      const op = h.op(queued.clientEventId);
      expect(op, `after failure ${n}`).toMatchObject({ status: "failed", retryCount: n });
      // Jumps exactly to the stored retry time, so each turn of the loop runs one retry and the
      // count rises by one.
      await h.advance(Date.parse(op?.nextRetryAt ?? "") - Date.now());
    }
    const last = h.op(queued.clientEventId);
    expect(last).toMatchObject({ status: "failed", retryCount: 20 });
    expect(h.events.named(OPS_FAILED_EVENT).map((e) => e.giveUp)).toEqual(Array(20).fill(false));
    await h.advance(Date.parse(last?.nextRetryAt ?? "") - Date.now());
    expect(h.server.emergencies).toHaveLength(1);
    expect(h.ops()).toEqual([]);
    expect(h.events.named(OPS_CONFIRMED_EVENT)).toMatchObject([
      { clientEventId: queued.clientEventId, eventType: "emergency" },
    ]);
  });

  it("ends only on a final refusal, which is announced with the server's reason", async () => {
    const h = createOutboxHarness();
    h.server.fail(
      to("/emergencies"),
      new TransportApiError("An SOS can be raised only for your own bus.", 403, "FORBIDDEN"),
    );
    const queued = sos(h);
    const mark = h.mark(ASHA);
    await h.advance(0);
    // A refused SOS is announced by the rejected event and not by the failed one, which stays
    // empty. It also leaves the queue, whereas a refused mark is kept there to be shown.
    expect(h.events.named(OPS_REJECTED_EVENT)).toEqual([
      {
        clientEventId: queued.clientEventId,
        eventType: "emergency",
        message: "An SOS can be raised only for your own bus.",
        code: "FORBIDDEN",
      },
    ]);
    expect(h.events.named(OPS_FAILED_EVENT)).toEqual([]);
    // Nothing of it stays to be sent, and what followed it was sent in the same pass.
    expect(h.ops()).toEqual([]);
    expect(h.stored()?.events).toEqual([]);
    expect(h.server.boarding.get(`${TRIP}:${mark.studentId}`)).toBe("boarded");
    await h.advance(3_600_000);
    expect(h.server.sent(to("/emergencies"))).toHaveLength(1);
  });

  it("never holds back the end of its trip while it waits for its retry", async () => {
    const h = createOutboxHarness();
    h.server.addTrip(TRIP);
    h.server.fail(to("/emergencies"), serverError(), 3);
    sos(h, TRIP);
    h.enqueue({ eventType: "trip_end", tripId: TRIP, payload: {} });
    await h.engine.flushOpsOutbox();
    // This first pass stopped at the failed SOS, so the end has not gone yet. The immediate re-run
    // skips the waiting SOS and sends it; an SOS does not hold the end back as a waiting mark
    // would.
    expect(h.server.trips.get(TRIP)?.phase).toBe("running");
    await h.advance(0);
    expect(h.server.trips.get(TRIP)?.phase).toBe("completed");
    // The three faults are used up at 0, 5 and 15 seconds. The fourth try comes at 35 seconds, the
    // sum of the first three waits, and is accepted although the trip has ended by then.
    await h.advance(5_000 + 10_000 + 20_000);
    expect(h.server.emergencies).toEqual([expect.objectContaining({ trip_id: TRIP })]);
  });
});

describe("a pass asked for at once", () => {
  /** Frames the test draws by hand; each waiting pass runs when its frame is drawn. */
  function handDrawnFrames() {
    const waiting = new Set<() => void>();
    return {
      afterNextFrame(run: () => void) {
        waiting.add(run);
        // Returns the cancel function; calling it removes the waiting pass, which is what lets
        // `stop` drop a pass whose frame was never drawn.
        return () => waiting.delete(run);
      },
      draw() {
        // Copied and cleared before anything runs, so a pass asked for while these run waits for
        // the next drawn frame and is not pulled into this one.
        const due = [...waiting];
        waiting.clear();
        due.forEach((run) => run());
      },
      waiting: () => waiting.size,
    };
  }

  it("sends a new mark only after the next frame, with the mark already stored", async () => {
    const frames = handDrawnFrames();
    const h = createOutboxHarness({ afterNextFrame: frames.afterNextFrame });
    const mark = h.mark(ASHA);
    // Checked before any time has passed: the mark is written during the enqueue itself. Waiting
    // for the frame delays the send only, so closing the app in between loses nothing.
    expect(h.stored()?.events.map((op) => op.clientEventId)).toEqual([mark.clientEventId]);
    await h.advance(1_000);
    expect(h.server.requests).toHaveLength(0);

    frames.draw();
    await h.advance(0);
    expect(h.server.requests.map((r) => r.path.split("/").pop())).toEqual(["boarding"]);
    expect(h.ops()).toEqual([]);
  });

  it("keeps one pass in waiting for several marks, and stopping drops it", async () => {
    const frames = handDrawnFrames();
    const h = createOutboxHarness({ afterNextFrame: frames.afterNextFrame });
    h.mark(ASHA);
    h.mark(RAVI);
    // The second mark joins the pass already waiting. One pass sends everything queued, so a
    // second would have nothing to do.
    expect(frames.waiting()).toBe(1);
    h.engine.stop();
    expect(frames.waiting()).toBe(0);
    frames.draw();
    await h.advance(1_000);
    expect(h.server.requests).toHaveLength(0);
    // Stopping cancels the pass but not the work: both marks stay queued for the next start.
    expect(h.ops()).toHaveLength(2);
  });
});
