/*
 * Exercises recordClientEvent against a real in-memory SQLite database with the migrated schema. A
 * small extra table stands for the change an operation makes, so the tests can compare which ids
 * were recorded with which changes lasted. Helpers run both writes in one transaction, recording
 * the id first, as the function requires.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientEventRepeatError, recordClientEvent } from "./client-events";
import type { Database } from "./database";
import { migrate } from "./migrations";

const AT = "2026-03-10T02:30:00.000Z";

describe("recording client events", () => {
  let db: Database;
  beforeEach(() => {
    // A new connection per test isolates the rows, and also the prepared statements, which are
    // cached per connection.
    db = new BetterSqlite3(":memory:");
    // SQLite applies this setting per connection and ignores it inside a transaction, so it comes
    // first.
    db.pragma("foreign_keys = ON");
    migrate(db);
    db.prepare(
      "INSERT INTO institute (id, name, created_at, updated_at) VALUES ('i1', 'School', ?, ?)",
    ).run(AT, AT);
    db.exec("CREATE TABLE applied (id TEXT PRIMARY KEY)");
  });
  afterEach(() => db.close());

  const event = (clientEventId: string | null, entityId: string) => ({
    clientEventId,
    instituteId: "i1",
    driverId: null,
    kind: "boarding" as const,
    entityId,
    createdAt: AT,
  });

  /** An operation as later endpoints write one: the record of its id first, then its change. */
  const applyOperation = (clientEventId: string | null, entityId: string) =>
    db.transaction(() => {
      recordClientEvent(db, event(clientEventId, entityId));
      db.prepare("INSERT INTO applied (id) VALUES (?)").run(entityId);
    })();
  // Ordering by rowid returns the changes in the order they were inserted.
  const applied = () => db.prepare("SELECT id FROM applied ORDER BY rowid").pluck().all();

  it("lets an id through once; a repeat throws and undoes its whole operation", () => {
    applyOperation("mark-1", "a");
    // The conflicting insert changes zero rows, which raises the error before "b" is written and
    // rolls the transaction back.
    expect(() => applyOperation("mark-1", "b")).toThrow(ClientEventRepeatError);
    // Operations without an id are never taken for repeats.
    applyOperation(null, "c");
    // A null id returns before any insert, so "c" and "d" are applied but leave no client_event
    // row.
    applyOperation(null, "d");
    expect(applied()).toEqual(["a", "c", "d"]);
    expect(db.prepare("SELECT client_event_id, entity_id FROM client_event").all()).toEqual([
      { client_event_id: "mark-1", entity_id: "a" },
    ]);
  });

  it("keeps each driver's ids apart: another driver's id is a new operation", () => {
    db.exec(`
      INSERT INTO app_user (id, display_name, created_at, updated_at) VALUES ('u1', 'A', '${AT}', '${AT}'), ('u2', 'B', '${AT}', '${AT}');
      INSERT INTO driver (id, institute_id, user_id, phone, display_name, created_at, updated_at)
        VALUES ('d1', 'i1', 'u1', '9000000001', 'A', '${AT}', '${AT}'), ('d2', 'i1', 'u2', '9000000002', 'B', '${AT}', '${AT}');
    `);
    const by = (driverId: string, entityId: string) =>
      db.transaction(() => {
        // driverId comes after the spread so that it replaces the null set by the helper.
        recordClientEvent(db, { ...event("mark-1", entityId), driverId });
        db.prepare("INSERT INTO applied (id) VALUES (?)").run(entityId);
      })();
    by("d1", "a");
    by("d2", "b");
    // "mark-1" now exists for both drivers, so a second send by either one is refused.
    expect(() => by("d1", "c")).toThrow(ClientEventRepeatError);
    expect(() => by("d2", "d")).toThrow(ClientEventRepeatError);
    expect(applied()).toEqual(["a", "b"]);
  });

  it("refuses to record outside a transaction, where it could not be undone with its operation", () => {
    expect(() => recordClientEvent(db, event("mark-2", "x"))).toThrow(/inside the transaction/);
    // The transaction check runs before the insert, so the refused call leaves no row behind.
    expect(db.prepare("SELECT count(*) FROM client_event").pluck().get()).toBe(0);
  });
});
