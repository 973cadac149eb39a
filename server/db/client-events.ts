import type { Statement } from "better-sqlite3";
import type { Database } from "./database";

/**
 * The operations the app sends with a `client_event_id` (from its offline outbox). Each applied one
 * is recorded once, under the id the app made for it.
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
  insertRepeat: Statement<[string, string]>;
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
         ON CONFLICT (client_event_id) DO NOTHING`,
      ),
      ofEntity: db.prepare(
        "SELECT * FROM client_event WHERE entity_id = ? ORDER BY created_at, rowid",
      ),
      insertRepeat: db.prepare(
        "INSERT INTO client_event_repeat (client_event_id, received_at) VALUES (?, ?)",
      ),
      // A trip's operations: its start, phase changes and end (recorded against the trip), and
      // the marks and positions recorded against their own rows.
      tallyOfTrip: db.prepare(
        `WITH ids AS (
           SELECT client_event_id FROM client_event WHERE entity_id = @tripId
           UNION SELECT client_event_id FROM transport_boarding_event
                  WHERE trip_id = @tripId AND client_event_id IS NOT NULL
           UNION SELECT client_event_id FROM vehicle_location
                  WHERE trip_id = @tripId AND client_event_id IS NOT NULL
         ),
         repeats AS (
           SELECT client_event_id, COUNT(*) AS n FROM client_event_repeat
            WHERE client_event_id IN (SELECT client_event_id FROM ids)
            GROUP BY client_event_id
         )
         SELECT e.kind AS kind, COUNT(*) AS applied, COALESCE(SUM(r.n), 0) AS repeatsRefused
           FROM client_event e
           JOIN ids USING (client_event_id)
           LEFT JOIN repeats r USING (client_event_id)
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
  if (changes === 0) throw new ClientEventRepeatError(event.clientEventId, event.createdAt);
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
        statementsFor(db).insertRepeat.run(error.clientEventId, error.at);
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
