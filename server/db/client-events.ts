import type { Statement } from "better-sqlite3";
import type { Database } from "./database";

/**
 * The operations the app sends with a `client_event_id` (from its offline outbox). Each applied one
 * is recorded once, under the driver that sent it and the id its phone made: ids are the phones'
 * own, so the same id from another driver is another operation.
 */
export type ClientEventKind =
  "trip_start" | "trip_phase" | "trip_end" | "boarding" | "dropping" | "location" | "emergency";

export interface ClientEvent {
  clientEventId: string;
  instituteId: string;
  /** The driver account that sent it; null once that account is gone. */
  driverId: string | null;
  kind: ClientEventKind;
  /** The record the operation created or changed (trip, mark, position, emergency). */
  entityId: string;
  createdAt: string;
}

/** The operation with this client event id was applied before; the new attempt changed nothing. */
export class ClientEventRepeatError extends Error {
  override name = "ClientEventRepeatError";
  constructor(
    readonly clientEventId: string,
    /** When the repeat arrived. */
    readonly at: string,
    /** The driver that sent it (and sent it before). */
    readonly driverId: string | null = null,
  ) {
    super(`Client event ${clientEventId} is already recorded`);
  }
}

interface ClientEventRow {
  client_event_id: string;
  institute_id: string;
  driver_id: string | null;
  kind: ClientEventKind;
  entity_id: string;
  created_at: string;
}

const toClientEvent = (row: ClientEventRow): ClientEvent => ({
  clientEventId: row.client_event_id,
  instituteId: row.institute_id,
  driverId: row.driver_id,
  kind: row.kind,
  entityId: row.entity_id,
  createdAt: row.created_at,
});

/** How often the operations applied to one trip were sent, per kind of operation. */
export interface ClientEventTally {
  kind: ClientEventKind;
  /** Operations applied (each client event id once). */
  applied: number;
  /** Later sends of those operations, refused by their client event id. */
  repeatsRefused: number;
}

interface Statements {
  insert: Statement<[string, string, string | null, ClientEventKind, string, string]>;
  ofEntity: Statement<[string], ClientEventRow>;
  insertRepeat: Statement<{ driverId: string | null; clientEventId: string; at: string }>;
  tallyOfTrip: Statement<{ tripId: string }, ClientEventTally>;
}

const statements = new WeakMap<Database, Statements>();

function statementsFor(db: Database): Statements {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = {
      insert: db.prepare(
        `INSERT INTO client_event (client_event_id, institute_id, driver_id, kind, entity_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      ofEntity: db.prepare(
        `SELECT client_event_id, institute_id, driver_id, kind, entity_id, created_at
           FROM client_event WHERE entity_id = ? ORDER BY created_at, id`,
      ),
      insertRepeat: db.prepare(
        `INSERT INTO client_event_repeat (event_id, received_at)
         SELECT id, @at FROM client_event
          WHERE coalesce(driver_id, '') = coalesce(@driverId, '') AND client_event_id = @clientEventId`,
      ),
      // A trip's operations: its start, phase changes and end (recorded against the trip), and
      // the marks and positions recorded against their own rows.
      tallyOfTrip: db.prepare(
        `WITH entities AS (
           SELECT @tripId AS id
           UNION ALL SELECT id FROM transport_boarding_event WHERE trip_id = @tripId
           UNION ALL SELECT id FROM vehicle_location WHERE trip_id = @tripId
         ),
         events AS (
           SELECT e.id, e.kind FROM client_event e JOIN entities x ON e.entity_id = x.id
         ),
         repeats AS (
           SELECT event_id, COUNT(*) AS n FROM client_event_repeat
            WHERE event_id IN (SELECT id FROM events)
            GROUP BY event_id
         )
         SELECT e.kind AS kind, COUNT(*) AS applied, COALESCE(SUM(r.n), 0) AS repeatsRefused
           FROM events e
           LEFT JOIN repeats r ON r.event_id = e.id
          GROUP BY e.kind
          ORDER BY e.kind`,
      ),
    };
    statements.set(db, prepared);
  }
  return prepared;
}

/**
 * Records the client event id of the operation being applied. Call it inside the transaction that
 * applies the operation, before anything else is written: a repeated id throws
 * `ClientEventRepeatError`, which rolls the whole operation back, so an id is recorded exactly when
 * its operation took effect. An event without an id (null) records nothing.
 */
export function recordClientEvent(
  db: Database,
  event: Omit<ClientEvent, "clientEventId"> & { clientEventId: string | null },
): void {
  if (event.clientEventId === null) return;
  if (!db.inTransaction) {
    throw new Error("recordClientEvent must run inside the transaction of its operation");
  }
  const { changes } = statementsFor(db).insert.run(
    event.clientEventId,
    event.instituteId,
    event.driverId,
    event.kind,
    event.entityId,
    event.createdAt,
  );
  if (changes === 0) {
    throw new ClientEventRepeatError(event.clientEventId, event.createdAt, event.driverId);
  }
}

/**
 * Wraps a write that records client events so that every repeat it refuses is counted. The count
 * is written after the write's transaction rolled back, so it survives the refusal.
 */
export function countingRepeats<A, R>(db: Database, write: (input: A) => R): (input: A) => R {
  return (input) => {
    try {
      return write(input);
    } catch (error) {
      if (error instanceof ClientEventRepeatError) {
        statementsFor(db).insertRepeat.run({
          driverId: error.driverId,
          clientEventId: error.clientEventId,
          at: error.at,
        });
      }
      throw error;
    }
  };
}

/** Per kind of operation, how many of a trip's operations were applied and how many repeats refused. */
export function clientEventTallyOfTrip(db: Database, tripId: string): ClientEventTally[] {
  return statementsFor(db).tallyOfTrip.all({ tripId });
}

/** The client events recorded against one record, oldest first. */
export function clientEventsOf(db: Database, entityId: string): ClientEvent[] {
  return statementsFor(db).ofEntity.all(entityId).map(toClientEvent);
}
