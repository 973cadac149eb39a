/*
 * Checks the trip table's uniqueness rule by writing rows with plain SQL, without the trip store.
 * Each test gets a fresh in-memory database, migrated and seeded with one institute, driver, bus
 * and route, which the inserted trips refer to by fixed ids.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "./database";
import { migrate } from "./migrations";

const AT = "2026-03-10T02:30:00.000Z";

// The rule behind the trip endpoints, held by the schema too: one pickup and one drop per bus and
// day, so a completed pickup can never be run again whatever writes the row.
describe("the trip table", () => {
  let db: Database;
  beforeEach(() => {
    db = new BetterSqlite3(":memory:");
    migrate(db);
    // Parents go in before the rows that name them, since better-sqlite3 turns foreign key checks
    // on by default.
    db.exec(`
      INSERT INTO institute (id, name, created_at, updated_at) VALUES ('i1', 'School', '${AT}', '${AT}');
      INSERT INTO app_user (id, display_name, created_at, updated_at) VALUES ('u1', 'D', '${AT}', '${AT}');
      INSERT INTO driver (id, institute_id, user_id, phone, display_name, created_at, updated_at)
        VALUES ('d1', 'i1', 'u1', '9000000000', 'D', '${AT}', '${AT}');
      INSERT INTO vehicle (id, institute_id, vehicle_number, created_at, updated_at)
        VALUES ('v1', 'i1', 'MH 01 A 1', '${AT}', '${AT}');
      INSERT INTO route (id, institute_id, name, vehicle_id, created_at, updated_at)
        VALUES ('r1', 'i1', 'R', 'v1', '${AT}', '${AT}');
    `);
  });
  afterEach(() => db.close());

  // Bus and kind are the same for every row, even an evening one, so only slot, day and status
  // decide whether an insert passes.
  const addTrip = (id: string, slot: string, day: string, status: string) =>
    db
      .prepare(
        `INSERT INTO transport_trip (id, institute_id, vehicle_id, route_id, driver_id, slot, kind,
           trip_date, status, created_at, updated_at)
         VALUES (?, 'i1', 'v1', 'r1', 'd1', ?, 'pickup', ?, ?, ?, ?)`,
      )
      .run(id, slot, day, status, AT, AT);

  it("holds one trip per slot, bus and day, not counting cancelled ones", () => {
    addTrip("t1", "morning", "2026-03-10", "completed");
    // The statuses differ, yet the insert fails: a completed trip holds its slot just as an active
    // one does.
    expect(() => addTrip("t2", "morning", "2026-03-10", "active")).toThrow(/UNIQUE constraint/);
    addTrip("t3", "evening", "2026-03-10", "completed");
    // A cancelled trip leaves the slot free, so t5 can follow it on the same day.
    addTrip("t4", "morning", "2026-03-11", "cancelled");
    addTrip("t5", "morning", "2026-03-11", "active");
    expect(db.prepare("SELECT id FROM transport_trip ORDER BY rowid").pluck().all()).toEqual([
      "t1",
      "t3",
      "t4",
      "t5",
    ]);
  });
});
