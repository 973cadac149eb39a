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
  constructor(readonly clientEventId: string) {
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

interface Statements {
  insert: Statement<[string, string, string | null, ClientEventKind, string, string]>;
  ofEntity: Statement<[string], ClientEventRow>;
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
  if (changes === 0) throw new ClientEventRepeatError(event.clientEventId);
}

/** The client events recorded against one record, oldest first. */
export function clientEventsOf(db: Database, entityId: string): ClientEvent[] {
  return statementsFor(db).ofEntity.all(entityId).map(toClientEvent);
}
