/*
 * Gathers what the office's live map and lists show for one institute: its buses with trip,
 * counts, position and lateness, its emergencies, the students on board and the ended trips.
 * Statements here find ids and plain rows, while the stores passed in load trips, marks,
 * enrolments, stops and emergencies as records. The board loads the day's trips once, works out
 * the first start of each slot, then builds each bus from those shared lists. The caller supplies
 * the day and the clock, so the ages and delays of one board are measured from the same moment.
 */
import type { Database } from "./database";
import type { EmergencyRecord, EmergencyStore } from "./emergencies";
import type { EnrollmentStore } from "./enrollments";
import type { MarkStore } from "./marks";
import type { StopStore } from "./stops";
import type { TripRecord, TripStore } from "./trips";

/** A trip that starts this much after the institute's first one of the same slot counts as late. */
export const LATE_START_MINUTES = 10;
/** Positions of the trail drawn behind a bus on the map. */
export const TRAIL_POINTS = 12;

export interface BoardPosition {
  latitude: number;
  longitude: number;
  /** When the phone took the fix (its own clock). */
  capturedAt: string;
  /** When the server stored it. */
  receivedAt: string;
  /** Seconds from the earlier of the two to the board's time: a late-arriving fix is as old as it is. */
  ageS: number;
}

/**
 * `expected` counts the whole list with those not riding included, and `boarded` takes no account
 * of the drop state.
 */
export interface BoardCounts {
  expected: number;
  boarded: number;
  dropped: number;
  notRidingToday: number;
  notYetMarked: number;
}

export interface BoardBus {
  vehicleId: string;
  vehicleNumber: string;
  driver: { id: string; name: string; phone: string } | null;
  route: { id: string; name: string; stopCount: number } | null;
  trip: {
    id: string;
    slot: TripRecord["slot"];
    phase: TripRecord["phase"];
    status: TripRecord["status"];
    currentStopIndex: number;
    startedAt: string | null;
    endedAt: string | null;
  } | null;
  counts: BoardCounts;
  position: BoardPosition | null;
  /**
   * Oldest point first, with the bus's latest position as the last one.
   */
  trail: Array<{ latitude: number; longitude: number }>;
  /** Against the institute's first trip of the slot today: started late, or not started yet. */
  lateStart: { kind: "late" | "not_started"; minutes: number; slot: TripRecord["slot"] } | null;
  emergency: { id: string; status: EmergencyRecord["status"]; createdAt: string } | null;
}

export interface BoardStop {
  routeId: string;
  name: string;
  kind: string;
  latitude: number;
  longitude: number;
}

interface VehicleRow {
  vehicle_id: string;
  vehicle_number: string;
  driver_id: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  route_id: string | null;
  route_name: string | null;
}

interface PointRow {
  latitude: number;
  longitude: number;
  recorded_at: string;
  received_at: string;
}

/**
 * Whole minutes, rounded down: 9 minutes 59 seconds gives 9, which stays under a limit of 10.
 */
const minutesBetween = (from: string, to: string) =>
  Math.floor((Date.parse(to) - Date.parse(from)) / 60_000);

/** The trip a bus's card shows: the one in progress, else the day's latest. */
function shownTrip(trips: readonly TripRecord[]): TripRecord | null {
  // Relies on the caller passing trips in start order, so that the last element is the latest. A
  // bus without trips gives null.
  return trips.find((t) => t.status === "active") ?? trips.at(-1) ?? null;
}

/**
 * What the office's live board reads, in one pass: every active bus of an institute with its driver,
 * route, today's trip and counts, its latest position (never the stream of them) and its open SOS.
 */
export function createOfficeBoardStore(
  db: Database,
  stores: {
    trips: TripStore;
    marks: MarkStore;
    enrollments: EnrollmentStore;
    stops: StopStore;
    emergencies: EmergencyStore;
  },
) {
  // The subquery picks one route, the oldest, so a bus named by several routes still yields a
  // single row. Left joins keep buses without a driver or route on the board.
  const vehicles = db.prepare<[string], VehicleRow>(
    `SELECT v.id AS vehicle_id, v.vehicle_number, d.id AS driver_id, d.display_name AS driver_name,
            d.phone AS driver_phone, r.id AS route_id, r.name AS route_name
       FROM vehicle v
       LEFT JOIN driver d ON d.id = v.driver_id
       LEFT JOIN route r ON r.id = (SELECT id FROM route WHERE vehicle_id = v.id ORDER BY created_at, id LIMIT 1)
      WHERE v.institute_id = ? AND v.status = 'active'
      ORDER BY v.vehicle_number`,
  );
  // The order matters to the callers of this list: the first started trip of a slot is read as the
  // earliest, and a bus's last trip as its latest.
  const dayTrips = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM transport_trip WHERE institute_id = ? AND trip_date = ?
      ORDER BY coalesce(started_at, created_at), created_at, id`,
  );
  // Newest first, so the limit keeps the latest points; rowid puts the later stored row first when
  // two share a time.
  const trail = db.prepare<[string, number], PointRow>(
    `SELECT latitude, longitude, recorded_at, received_at FROM vehicle_location
      WHERE trip_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?`,
  );
  const openEmergencies = db.prepare<[string], { id: string }>(
    `SELECT id FROM transport_emergency WHERE institute_id = ? AND status IN ('active', 'acknowledged')
      ORDER BY created_at DESC, rowid DESC`,
  );
  // Capped at 20, so a `since` far in the past does not return the whole history.
  const recentEmergencies = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM transport_emergency WHERE institute_id = ? AND status = 'resolved' AND resolved_at >= ?
      ORDER BY resolved_at DESC, rowid DESC LIMIT 20`,
  );
  // Stops without coordinates are left out because they cannot be placed on a map, which also lets
  // the row type declare both as numbers.
  const routeStops = db.prepare<
    [string],
    { route_id: string; name: string; kind: string; latitude: number; longitude: number }
  >(
    `SELECT s.route_id, s.name, s.kind, s.latitude, s.longitude
       FROM stop s JOIN route r ON r.id = s.route_id
      WHERE r.institute_id = ? AND s.retired_at IS NULL AND s.approval_status = 'approved'
        AND s.latitude IS NOT NULL AND s.longitude IS NOT NULL
      ORDER BY s.route_id, s.route_order`,
  );

  // Latest end first. A completed trip without an end time is placed by its last update.
  const endedTrips = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM transport_trip WHERE institute_id = ? AND trip_date = ? AND status = 'completed'
      ORDER BY coalesce(ended_at, updated_at) DESC, id`,
  );
  const vehicleOf = db.prepare<[string], { vehicle_number: string; driver_name: string | null }>(
    `SELECT v.vehicle_number, d.display_name AS driver_name
       FROM transport_trip t JOIN vehicle v ON v.id = t.vehicle_id LEFT JOIN driver d ON d.id = t.driver_id
      WHERE t.id = ?`,
  );

  const findTrip = (id: string) => stores.trips.findById(id);

  function positionsOf(tripId: string, now: Date) {
    const rows = trail.all(tripId, TRAIL_POINTS);
    // Must be taken before `rows.reverse()` below, which turns the array round in place and would
    // leave the oldest point at index 0.
    const latest = rows[0];
    // The age runs from the earlier clock. A fix taken at 08:00:00, stored at 08:00:40 and read at
    // 08:01:00 is 60 seconds old, not 20. If the phone's clock runs ahead, the server's time is
    // the earlier one and is used. Zero is the floor when `now` lies before both.
    const position: BoardPosition | null = latest
      ? {
          latitude: latest.latitude,
          longitude: latest.longitude,
          capturedAt: latest.recorded_at,
          receivedAt: latest.received_at,
          ageS: Math.max(
            0,
            Math.floor(
              (now.getTime() -
                Math.min(Date.parse(latest.recorded_at), Date.parse(latest.received_at))) /
                1000,
            ),
          ),
        }
      : null;
    return {
      position,
      trail: rows.reverse().map((r) => ({ latitude: r.latitude, longitude: r.longitude })),
    };
  }

  function countsOf(routeId: string | null, trip: TripRecord | null, day: string): BoardCounts {
    // Without a route there is no list to count against, so marks are not counted either.
    if (!routeId)
      return { expected: 0, boarded: 0, dropped: 0, notRidingToday: 0, notYetMarked: 0 };
    const riding = stores.enrollments
      .listForRoute(routeId, day)
      .filter((e) => e.approvalStatus !== "rejected");
    // With 30 on the list, 2 of them not riding and 25 others marked, notYetMarked is 3. Sets of
    // ids keep a student who has both an exception and a mark from being subtracted twice.
    const notRiding = new Set(riding.filter((e) => e.rideExceptionId).map((e) => e.studentId));
    const marks = trip ? stores.marks.currentOf(trip.id) : [];
    // "Not boarded" is a mark too: anything but pending takes the student out of `notYetMarked`.
    const marked = new Set(
      marks.filter((m) => m.boardingStatus !== "pending").map((m) => m.studentId),
    );
    const notYetMarked = riding.filter(
      (e) => !notRiding.has(e.studentId) && !marked.has(e.studentId),
    ).length;
    // Before a trip exists there are no marks, so everyone on the list who is riding counts as not
    // yet marked.
    return {
      expected: riding.length,
      boarded: marks.filter((m) => m.boardingStatus === "boarded").length,
      dropped: marks.filter((m) => m.droppingStatus === "dropped").length,
      notRidingToday: notRiding.size,
      notYetMarked: trip ? notYetMarked : riding.length - notRiding.size,
    };
  }

  return {
    board(instituteId: string, day: string, now: Date) {
      // Loaded once for the whole institute; each bus below filters its own trips from this list.
      const trips = dayTrips
        .all(instituteId, day)
        .map((row) => findTrip(row.id))
        .filter((t): t is TripRecord => t !== null);
      // Since the trips come in start order, the first one seen with a start time sets the
      // reference for its slot. Trips that have not started set nothing.
      const firstStart = new Map<string, string>();
      for (const trip of trips) {
        if (trip.startedAt && !firstStart.has(trip.slot)) firstStart.set(trip.slot, trip.startedAt);
      }
      const open = new Map<string, EmergencyRecord>();
      for (const { id } of openEmergencies.all(instituteId)) {
        const emergency = stores.emergencies.findById(id);
        if (emergency) open.set(emergency.vehicleId, emergency);
      }
      const nowIso = now.toISOString();
      const buses: BoardBus[] = vehicles.all(instituteId).map((v) => {
        const own = trips.filter((t) => t.vehicleId === v.vehicle_id);
        const trip = shownTrip(own);
        // Uses the same approved and not retired test as the map's stops, but counts stops without
        // coordinates as well.
        const stopCount = v.route_id
          ? stores.stops
              .listForRoute(v.route_id)
              .filter((s) => s.approvalStatus === "approved" && !s.retiredAt).length
          : 0;
        // Positions are stored under a trip, so a bus with no trip today has neither a position
        // nor a trail.
        const { position, trail: points } = trip
          ? positionsOf(trip.id, now)
          : { position: null, trail: [] };
        let lateStart: BoardBus["lateStart"] = null;
        // The slot this bus should be on: the one of its trip, else the latest one any bus started.
        const slot = trip?.slot ?? (firstStart.has("evening") ? "evening" : "morning");
        // Undefined until some bus of the institute has started in this slot; until then no bus
        // can be late.
        const first = firstStart.get(slot);
        const ownOfSlot = own.find((t) => t.slot === slot);
        // If the first bus left at 07:00 and this one at 07:12, it is 12 minutes late and stays so
        // for that trip; at 07:09 it is not flagged.
        if (first && ownOfSlot?.startedAt) {
          const minutes = minutesBetween(first, ownOfSlot.startedAt);
          if (minutes >= LATE_START_MINUTES) lateStart = { kind: "late", minutes, slot };
        } else if (first && !ownOfSlot && v.route_id) {
          // A bus with a trip today finds that trip under its own slot, so this branch is reached
          // by buses with no trip at all. Here the minutes grow with each read, as they run to
          // `now`. A bus without a route is not expected to start and is left alone.
          const minutes = minutesBetween(first, nowIso);
          if (minutes >= LATE_START_MINUTES) lateStart = { kind: "not_started", minutes, slot };
        }
        const emergency = open.get(v.vehicle_id);
        // Driver and route come out whole or as null: a driver lacking a name or phone is shown as
        // no driver, so readers of a non-null value need no further checks.
        return {
          vehicleId: v.vehicle_id,
          vehicleNumber: v.vehicle_number,
          driver:
            v.driver_id && v.driver_name && v.driver_phone
              ? { id: v.driver_id, name: v.driver_name, phone: v.driver_phone }
              : null,
          route:
            v.route_id && v.route_name ? { id: v.route_id, name: v.route_name, stopCount } : null,
          trip: trip
            ? {
                id: trip.id,
                slot: trip.slot,
                phase: trip.phase,
                status: trip.status,
                currentStopIndex: trip.currentStopIndex,
                startedAt: trip.startedAt,
                endedAt: trip.endedAt,
              }
            : null,
          counts: countsOf(v.route_id, trip, day),
          position,
          trail: points,
          lateStart,
          emergency: emergency
            ? { id: emergency.id, status: emergency.status, createdAt: emergency.createdAt }
            : null,
        };
      });
      return { buses };
    },

    /** Open emergencies newest first, then those resolved since `since`. */
    emergencies(instituteId: string, since: string): EmergencyRecord[] {
      // The two lists cannot overlap, as one takes active and acknowledged emergencies and the
      // other resolved ones.
      const ids = [
        ...openEmergencies.all(instituteId),
        ...recentEmergencies.all(instituteId, since),
      ];
      return ids
        .map(({ id }) => stores.emergencies.findById(id))
        .filter((e): e is EmergencyRecord => e !== null);
    },

    /** Students boarded and not dropped on a trip now, by name. */
    onBoard(tripId: string, routeId: string | null, day: string) {
      // The names come from the route's list for that day, without a filter on approval, so a
      // boarded student whose enrolment was rejected still has a name. One no longer on the list
      // shows as "Unknown student".
      const names = new Map(
        (routeId ? stores.enrollments.listForRoute(routeId, day) : []).map((e) => [
          e.studentId,
          e.studentName,
        ]),
      );
      // Starts from the marks, not the enrolments, so a student taken off the route while on the
      // bus is still reported.
      return stores.marks
        .currentOf(tripId)
        .filter((m) => m.boardingStatus === "boarded" && m.droppingStatus !== "dropped")
        .map((m) => ({
          studentId: m.studentId,
          name: names.get(m.studentId) ?? "Unknown student",
          boardedAt: m.boardedAt,
          stopName: m.stopName,
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
    },

    /**
     * The day's ended trips: whether the driver ticked the walk-through of the bus (stored with
     * the end, so "when" is the end), and who was still marked on board when it ended.
     */
    tripEnds(instituteId: string, day: string) {
      return endedTrips
        .all(instituteId, day)
        .map(({ id }) => findTrip(id))
        .filter((t): t is TripRecord => t !== null)
        .map((trip) => {
          const names = vehicleOf.get(trip.id);
          // `this` is the store object, kept by the arrow function, so tripEnds has to be called
          // as a method of the store; pulled out on its own it would lose `onBoard`.
          const onBoard = this.onBoard(trip.id, trip.routeId, day);
          return {
            tripId: trip.id,
            vehicleId: trip.vehicleId,
            vehicleNumber: names?.vehicle_number ?? "",
            driverName: names?.driver_name ?? null,
            slot: trip.slot,
            startedAt: trip.startedAt,
            endedAt: trip.endedAt,
            childCheckConfirmed: trip.childCheckConfirmed,
            stillOnBoard: onBoard.map((s) => s.name),
          };
        });
    },

    latestPosition(tripId: string, now: Date): BoardPosition | null {
      // Goes through the same helper as the board, so both give the same age for one position and
      // one `now`.
      return positionsOf(tripId, now).position;
    },

    stops(instituteId: string): BoardStop[] {
      // Stops arrive grouped by route and in route order, so a caller can join them up as they
      // come.
      return routeStops.all(instituteId).map((s) => ({
        routeId: s.route_id,
        name: s.name,
        kind: s.kind,
        latitude: s.latitude,
        longitude: s.longitude,
      }));
    },
  };
}

export type OfficeBoardStore = ReturnType<typeof createOfficeBoardStore>;
