/*
 * Checks how one queued outbox operation becomes an HTTP method, path and body, and how GPS fixes
 * are judged too old or refused for good. Cases are table rows: the op helper builds an operation
 * from defaults plus overrides, buildOpsRequest converts it, and the whole result is compared. A
 * second table covers operations that must throw before any request exists. The last group calls
 * the two GPS predicates directly with a fixed clock. Nothing here touches a network or a queue,
 * so the cases share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { TransportApiError } from "../session/api-client";
import {
  GPS_CAPTURED_MAX_AGE_MS,
  isGpsCapturedAtTooOld,
  isTerminalGpsValidationError,
} from "./gps-outbox";
import { ASHA, STOP, TRIP } from "./outbox-test-harness";
import type { OutboxOp } from "./outbox-types";
import { buildOpsRequest } from "./sync-requests";

/**
 * Defaults come first and the spread last, so an override wins even when it is null or an empty
 * string; that is how a case removes the trip id or the capture time. The payload is replaced
 * whole, not merged. studentId and stopId start as null, so a boarding or drop operation is
 * refused unless the case supplies both.
 */
function op(fields: Partial<OutboxOp>): OutboxOp {
  return {
    clientEventId: "evt-1",
    eventType: "boarding",
    tripId: TRIP,
    studentId: null,
    stopId: null,
    capturedAt: "2026-03-02T08:00:00.000Z",
    sequence: 7,
    payload: {},
    retryCount: 0,
    status: "pending",
    lastError: null,
    nextRetryAt: null,
    createdAt: "2026-03-02T08:00:00.000Z",
    ...fields,
  };
}

/**
 * Spelled out here instead of shared with the builder, so a changed route fails these cases.
 */
const trips = "/api/v1/transport/trips";
/**
 * The two ids that boarding and drop operations need besides the trip. The builder only requires
 * them to be non-blank, whereas the trip id must also pass the UUID check because it goes into the
 * path.
 */
const mark = { studentId: ASHA, stopId: STOP };

/** Every mark carries the time the driver made it, not the time it was sent. */
const MARKED_AT = "2026-03-02T08:00:00.000Z";

describe("the request of each operation", () => {
  // Each row is title, operation, method, path, expected body. Optional values are either dropped
  // or sent as null, and the rows fix which: a NaN speed disappears while a null accuracy stays,
  // and a phase change without a stop omits current_stop_index but sends current_stop_id as null.
  // For a trip start, instituteId 5 becomes "5", a missing routeId becomes "", and the empty date
  // and the slot "noon" are left out. For marks the event type decides the status, so not_boarded
  // sends "not_boarded" although its payload says "pending".
  it.each([
    [
      "a fix with speed",
      op({
        eventType: "gps",
        payload: { latitude: "18.5", longitude: 73.8, accuracyM: 6, speedKmh: 32, driverId: "d" },
      }),
      "POST",
      `${trips}/${TRIP}/location`,
      {
        latitude: 18.5,
        longitude: 73.8,
        accuracy_m: 6,
        speed_kmh: 32,
        captured_at: "2026-03-02T08:00:00.000Z",
        client_event_id: "evt-1",
        sequence_number: 7,
      },
    ],
    [
      "a fix without speed, accuracy or time",
      op({
        eventType: "gps",
        capturedAt: "",
        payload: { latitude: 1, longitude: 2, accuracyM: null, speedKmh: Number.NaN },
      }),
      "POST",
      `${trips}/${TRIP}/location`,
      { latitude: 1, longitude: 2, accuracy_m: null, client_event_id: "evt-1", sequence_number: 7 },
    ],
    [
      "a boarding mark",
      op({ eventType: "boarding", ...mark, payload: { boardingStatus: "boarded" } }),
      "POST",
      `${trips}/${TRIP}/boarding`,
      {
        student_id: ASHA,
        stop_id: STOP,
        boarding_status: "boarded",
        client_event_id: "evt-1",
        marked_at: MARKED_AT,
      },
    ],
    [
      "an undo of boarding (sent as not boarded)",
      op({ eventType: "not_boarded", ...mark, payload: { boardingStatus: "pending" } }),
      "POST",
      `${trips}/${TRIP}/boarding`,
      {
        student_id: ASHA,
        stop_id: STOP,
        boarding_status: "not_boarded",
        client_event_id: "evt-1",
        marked_at: MARKED_AT,
      },
    ],
    [
      "a drop mark",
      op({ eventType: "drop", ...mark }),
      "POST",
      `${trips}/${TRIP}/dropping`,
      {
        student_id: ASHA,
        stop_id: STOP,
        dropping_status: "dropped",
        client_event_id: "evt-1",
        marked_at: MARKED_AT,
      },
    ],
    [
      "a not-dropped mark",
      op({ eventType: "not_dropped", ...mark }),
      "POST",
      `${trips}/${TRIP}/dropping`,
      {
        student_id: ASHA,
        stop_id: STOP,
        dropping_status: "not_dropped",
        client_event_id: "evt-1",
        marked_at: MARKED_AT,
      },
    ],
    [
      "a trip start",
      op({
        eventType: "trip_start",
        tripId: null,
        payload: {
          instituteId: "i",
          routeId: "r",
          vehicleId: "v",
          driverId: "d",
          tripDate: "2026-03-02",
          slot: "evening",
        },
      }),
      "POST",
      trips,
      {
        institute_id: "i",
        route_id: "r",
        vehicle_id: "v",
        driver_id: "d",
        trip_date: "2026-03-02",
        slot: "evening",
        client_event_id: "evt-1",
      },
    ],
    [
      "a trip start without date and with an unknown slot",
      op({
        eventType: "trip_start",
        tripId: null,
        payload: { instituteId: 5, tripDate: "", slot: "noon" },
      }),
      "POST",
      trips,
      { institute_id: "5", route_id: "", vehicle_id: "", driver_id: "", client_event_id: "evt-1" },
    ],
    [
      "a phase change",
      op({ eventType: "trip_phase", payload: { phase: "boarding" } }),
      "PATCH",
      `${trips}/${TRIP}/phase`,
      { phase: "boarding", current_stop_id: null, client_event_id: "evt-1", changed_at: MARKED_AT },
    ],
    [
      "a stop advance",
      op({
        eventType: "trip_phase",
        payload: { phase: "running", currentStopIndex: 3, currentStopId: STOP },
      }),
      "PATCH",
      `${trips}/${TRIP}/phase`,
      {
        phase: "running",
        current_stop_index: 3,
        current_stop_id: STOP,
        client_event_id: "evt-1",
        changed_at: MARKED_AT,
      },
    ],
    [
      "a trip end",
      op({ eventType: "trip_end", payload: { slot: "morning" } }),
      "POST",
      `${trips}/${TRIP}/end`,
      { client_event_id: "evt-1", ended_at: MARKED_AT },
    ],
    [
      "a trip end after the driver walked the bus",
      op({ eventType: "trip_end", payload: { slot: "evening", childCheckConfirmed: true } }),
      "POST",
      `${trips}/${TRIP}/end`,
      { client_event_id: "evt-1", child_check_confirmed: true, ended_at: MARKED_AT },
    ],
    [
      "an SOS with the trip in its payload",
      op({
        eventType: "emergency",
        tripId: null,
        payload: {
          instituteId: "i",
          tripId: TRIP,
          driverId: "d",
          vehicleId: "v",
          note: "SOS triggered by driver",
          latitude: 18.5,
          longitude: 73.8,
          positionCapturedAt: "2026-03-02T07:42:00.000Z",
        },
      }),
      "POST",
      "/api/v1/transport/emergencies",
      {
        institute_id: "i",
        trip_id: TRIP,
        driver_id: "d",
        vehicle_id: "v",
        note: "SOS triggered by driver",
        latitude: 18.5,
        longitude: 73.8,
        // The time that position was fixed: the last fix the phone held may be minutes old.
        position_captured_at: "2026-03-02T07:42:00.000Z",
        client_event_id: "evt-1",
      },
    ],
    [
      "an SOS without a position, trip from the operation",
      op({
        eventType: "emergency",
        payload: { instituteId: "i", tripId: null, driverId: "d", vehicleId: "v" },
      }),
      "POST",
      "/api/v1/transport/emergencies",
      {
        institute_id: "i",
        trip_id: TRIP,
        driver_id: "d",
        vehicle_id: "v",
        note: null,
        latitude: null,
        longitude: null,
        position_captured_at: null,
        client_event_id: "evt-1",
      },
    ],
    [
      "an SOS on a trip the server does not know yet",
      op({
        eventType: "emergency",
        tripId: null,
        payload: { instituteId: "i", tripId: "local-trip", driverId: "d", vehicleId: "v" },
      }),
      "POST",
      "/api/v1/transport/emergencies",
      {
        institute_id: "i",
        trip_id: null,
        driver_id: "d",
        vehicle_id: "v",
        note: null,
        latitude: null,
        longitude: null,
        position_captured_at: null,
        client_event_id: "evt-1",
      },
    ],
  ])("%s", (_case, operation, method, path, body) => {
    // For an SOS, a non-blank trip id in the payload wins over the operation's own, and only then
    // is it tested as a UUID. So "local-trip" yields trip_id null instead of an error, while a
    // null payload trip falls back to TRIP.
    const request = buildOpsRequest(operation);
    // toEqual treats a key holding undefined like an absent key, but null and absent differ and an
    // unexpected extra key fails. That makes the null fields in the expected bodies part of the
    // contract.
    expect(request).toEqual({ method, path, body });
  });

  // Two layers of refusal are covered. Blank ids fail first with a message for the event type: " "
  // is trimmed and counts as missing, as does "". An id such as "local-1" passes that test and
  // fails later, when the path is built, with the UUID message. trip_start and emergency have no
  // rows because neither needs a trip id to be built.
  it.each([
    [op({ eventType: "gps", tripId: null }), "GPS event missing trip_id"],
    [
      op({ eventType: "boarding", studentId: ASHA, stopId: " " }),
      "Boarding event missing trip/student/stop",
    ],
    [op({ eventType: "not_boarded", stopId: STOP }), "Boarding event missing trip/student/stop"],
    [op({ eventType: "drop", tripId: "", ...mark }), "Drop event missing trip/student/stop"],
    [op({ eventType: "trip_phase", tripId: null }), "Phase event missing trip_id"],
    [op({ eventType: "trip_end", tripId: null }), "End event missing trip_id"],
    [op({ eventType: "bus_wash" }), "Unknown event type: bus_wash"],
    [
      op({ eventType: "trip_end", tripId: "local-1" }),
      "Trip id is missing or invalid — refresh assignment and try again.",
    ],
  ])("refuses %# before sending: %s", (operation, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would fail the test before the matcher ran. A string argument matches any message that
    // contains it.
    expect(() => buildOpsRequest(operation)).toThrow(message);
  });
});

describe("GPS time stamps", () => {
  // A fixed instant passed to the predicate, so the age limit can be tested to the millisecond
  // whatever the real clock says.
  const now = Date.parse("2026-03-02T08:30:00.000Z");

  // The limit itself is still accepted: an age of exactly GPS_CAPTURED_MAX_AGE_MS gives false, one
  // millisecond more gives true. toISOString keeps milliseconds, so that difference survives the
  // conversion to text. A time one minute ahead, an unreadable time and null are not reported as
  // too old either.
  it.each([
    [new Date(now - GPS_CAPTURED_MAX_AGE_MS - 1).toISOString(), true],
    [new Date(now - GPS_CAPTURED_MAX_AGE_MS).toISOString(), false],
    [new Date(now + 60_000).toISOString(), false],
    ["yesterday-ish", false],
    [null, false],
  ])("captured at %s is too old: %s", (capturedAt, expected) => {
    expect(isGpsCapturedAtTooOld(capturedAt, now)).toBe(expected);
  });

  // A refusal is recognised by its error code or by its wording, in either letter case, and also
  // on a plain Error or a bare string. Status 422 alone is not enough: the row with
  // VALIDATION_ERROR has the same status and expects false. A failed fetch must also give false,
  // since it says nothing about the point itself.
  it.each([
    [new TransportApiError("Bad point", 422, "GPS_POINT_TOO_OLD"), true],
    [new TransportApiError("Bad point", 422, "GPS_POINT_TOO_FUTURE"), true],
    [new TransportApiError("Captured_at is too old to accept", 422, null), true],
    [new Error("captured_at is too far in the future"), true],
    ["gps_point_too_old", true],
    [new TransportApiError("Validation failed", 422, "VALIDATION_ERROR"), false],
    [new TypeError("Failed to fetch"), false],
    [null, false],
  ])("%s is a terminal refusal: %s", (failure, expected) => {
    // toBe demands a real boolean, so a merely truthy or falsy result fails, and the null row
    // shows that the predicate must accept a missing error without throwing.
    expect(isTerminalGpsValidationError(failure)).toBe(expected);
  });
});
