import { countingRepeats } from "./client-events";
import type { Database } from "./database";
import { newId } from "./ids";
import { claimTripChange } from "./trips";

/** One position of a bus during a trip, as the driver's phone captured it. */
export interface GpsPointRecord {
  id: string;
  tripId: string;
  vehicleId: string;
  driverId: string | null;
  sequenceNumber: number | null;
  /** When the phone captured it. */
  capturedAt: string;
  /** When the server received it. */
  receivedAt: string;
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedKmh: number | null;
  heading: number | null;
  clientEventId: string | null;
}

/** A position as the phone sends it; the server adds its id and the trip's bus. */
export type NewGpsPoint = Omit<GpsPointRecord, "id" | "vehicleId">;

interface GpsPointRow {
  id: string;
  trip_id: string;
  vehicle_id: string;
  driver_id: string | null;
  sequence_number: number | null;
  recorded_at: string;
  received_at: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
  client_event_id: string | null;
}

const toGpsPoint = (row: GpsPointRow): GpsPointRecord => ({
  id: row.id,
  tripId: row.trip_id,
  vehicleId: row.vehicle_id,
  driverId: row.driver_id,
  sequenceNumber: row.sequence_number,
  capturedAt: row.recorded_at,
  receivedAt: row.received_at,
  latitude: row.latitude,
  longitude: row.longitude,
  accuracyM: row.accuracy_m,
  speedKmh: row.speed_kmh,
  heading: row.heading,
  clientEventId: row.client_event_id,
});

/** The positions of trips, written with the record of their client event ids. */
export function createGpsPointStore(db: Database) {
  const byId = db.prepare<[string], GpsPointRow>("SELECT * FROM vehicle_location WHERE id = ?");
  // Capture order; points captured at the same instant keep the phone's sequence, then arrival.
  const ofTrip = db.prepare<[string], GpsPointRow>(
    `SELECT * FROM vehicle_location WHERE trip_id = ?
      ORDER BY recorded_at, sequence_number, rowid`,
  );
  // The phone's sequence; points sent without one follow in capture order, then arrival.
  const inSequence = db.prepare<[string], GpsPointRow>(
    `SELECT * FROM vehicle_location WHERE trip_id = ?
      ORDER BY sequence_number IS NULL, sequence_number, recorded_at, rowid`,
  );
  const tripState = db.prepare<
    [string],
    { institute_id: string; vehicle_id: string; status: string }
  >("SELECT institute_id, vehicle_id, status FROM transport_trip WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO vehicle_location
       (id, institute_id, trip_id, vehicle_id, driver_id, sequence_number, recorded_at,
        received_at, latitude, longitude, accuracy_m, speed_kmh, heading, client_event_id)
     VALUES (@id, @instituteId, @tripId, @vehicleId, @driverId, @sequenceNumber, @capturedAt,
             @receivedAt, @latitude, @longitude, @accuracyM, @speedKmh, @heading, @clientEventId)`,
  );

  const record = db.transaction((input: NewGpsPoint): GpsPointRecord | null => {
    const trip = tripState.get(input.tripId);
    if (!trip) return null;
    const id = newId();
    claimTripChange(db, trip, {
      clientEventId: input.clientEventId,
      driverId: input.driverId,
      kind: "location",
      entityId: id,
      createdAt: input.receivedAt,
    });
    insert.run({ ...input, id, instituteId: trip.institute_id, vehicleId: trip.vehicle_id });
    return toGpsPoint(byId.get(id) as GpsPointRow);
  });

  return {
    /** A trip's positions in the order they were captured. */
    ofTrip(tripId: string): GpsPointRecord[] {
      return ofTrip.all(tripId).map(toGpsPoint);
    },

    /** A trip's positions in the phone's sequence order (points without a number last). */
    inSequenceOf(tripId: string): GpsPointRecord[] {
      return inSequence.all(tripId).map(toGpsPoint);
    },

    /**
     * Stores a position of a trip in progress; null when there is no such trip. Refused
     * (TripConflictError) when the trip is no longer in progress.
     */
    record: countingRepeats(db, (input: NewGpsPoint): GpsPointRecord | null =>
      record.immediate(input),
    ),
  };
}

export type GpsPointStore = ReturnType<typeof createGpsPointStore>;
