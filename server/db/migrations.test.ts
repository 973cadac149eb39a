/*
 * Exercises the migration runner and the schema it builds against real SQLite databases. Tests
 * that go through `openDatabase` use a temporary directory, since WAL and reopening need a file;
 * the others run `migrate` directly on an in-memory database, which lets them pass a shortened or
 * broken list. The cases cover a repeated run, a rollback, a refused database, the constraints of
 * the schema, and the upgrade of a filled older database across the table rebuilds of version 50.
 */
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { migrate, MIGRATIONS, MigrationError } from "./migrations";

/**
 * Directories made by the current test, emptied again by the hook after it.
 */
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-db-test-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a later test does not remove
  // the same directories again. The tests close their database before this runs.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("schema migrations", () => {
  it("apply once, are recorded, and leave WAL, full sync and foreign keys on", () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // FULL (2): a commit the server answered for survives an OS crash or power loss, not only a
    // killed process.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Opening has already migrated: the recorded versions and names must equal the whole list, in
    // the same order.
    expect(db.prepare("SELECT version, name FROM schema_migrations").all()).toEqual(
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
    db.close();

    // The second opening finds the file of the first, so nothing is pending and the row count
    // stays the same instead of doubling.
    const again = openDatabase(dir);
    expect(migrate(again)).toEqual([]);
    expect(again.prepare("SELECT count(*) AS n FROM schema_migrations").get()).toEqual({
      n: MIGRATIONS.length,
    });
    again.close();
  });

  it("roll back every pending migration when one fails", () => {
    const db = new BetterSqlite3(":memory:");
    // Deriving the number from the highest version keeps the two extra migrations last when the
    // list grows. With 90 as the highest, they become 91 and 92.
    const next = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
    const broken = [
      ...MIGRATIONS,
      { version: next, name: "add_thing", sql: "CREATE TABLE thing (id TEXT PRIMARY KEY) STRICT;" },
      { version: next + 1, name: "broken", sql: "ALTER TABLE nowhere ADD COLUMN x TEXT;" },
    ];
    // The last migration alters a table that does not exist, and SQLite's message names it. By
    // then every earlier migration, `add_thing` included, has run inside the same transaction.
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // The bookkeeping table is created before the transaction starts, so it survives the rollback,
    // but without rows. No other table may be left.
    expect(tables).toEqual([{ name: "schema_migrations" }]);
    expect(db.prepare("SELECT count(*) AS n FROM schema_migrations").get()).toEqual({ n: 0 });
    db.close();
  });

  it("refuse a database written by a newer server", () => {
    const db = new BetterSqlite3(":memory:");
    migrate(db);
    // Version 99 is not in the list, so the check of recorded versions must throw before anything
    // is applied.
    db.prepare(
      "INSERT INTO schema_migrations VALUES (99, 'from_the_future', '2030-01-01T00:00:00.000Z')",
    ).run();
    expect(() => migrate(db)).toThrow(MigrationError);
    db.close();
  });

  it("enforce the domain's rules in the schema", () => {
    const db = openDatabase(freshDir());
    const at = "2026-01-05T02:30:00.000Z";
    db.prepare(
      "INSERT INTO institute (id, name, created_at, updated_at) VALUES ('i1', 'School', ?, ?)",
    ).run(at, at);
    // The insert above names no time zone, so this reads the column's default.
    expect(db.prepare("SELECT timezone FROM institute").get()).toEqual({
      timezone: "Asia/Kolkata",
    });
    db.prepare(
      "INSERT INTO vehicle (id, institute_id, vehicle_number, created_at, updated_at) VALUES ('v1', 'i1', 'MH 01 A 1', ?, ?)",
    ).run(at, at);
    db.prepare(
      "INSERT INTO app_user (id, display_name, created_at, updated_at) VALUES ('u1', 'D', ?, ?)",
    ).run(at, at);
    db.prepare(
      "INSERT INTO driver (id, institute_id, user_id, phone, display_name, created_at, updated_at) VALUES ('d1', 'i1', 'u1', '9000000000', 'D', ?, ?)",
    ).run(at, at);
    db.prepare(
      "INSERT INTO route (id, institute_id, name, vehicle_id, created_at, updated_at) VALUES ('r1', 'i1', 'R', 'v1', ?, ?)",
    ).run(at, at);
    // Bus, route, driver, slot and day are fixed in the statement, and only the id, the client
    // event id and the times vary. A refusal therefore cannot come from a repeated id as long as
    // each call passes new ones.
    const trip = db.prepare(
      `INSERT INTO transport_trip (id, institute_id, vehicle_id, route_id, driver_id, slot, kind, trip_date, client_event_id, created_at, updated_at)
       VALUES (?, 'i1', 'v1', 'r1', 'd1', 'morning', 'pickup', '2026-01-05', ?, ?, ?)`,
    );
    // Takes the default status 'active', which the first attempt below runs into.
    trip.run("t1", "tstart-1", at, at);

    // The attempts share one database and run in list order, so each sees what the earlier ones
    // changed.
    const refused: Array<[string, () => unknown]> = [
      ["a second active trip for the bus", () => trip.run("t2", "tstart-2", at, at)],
      [
        "a second trip of the same slot and day",
        () => {
          // Completing the first trip takes it out of the index on active trips. What remains to
          // refuse the new trip is the index on bus, day and slot, which leaves out only cancelled
          // trips.
          db.prepare("UPDATE transport_trip SET status = 'completed'").run();
          trip.run("t3", "tstart-3", at, at);
        },
      ],
      [
        "a client event id recorded twice for one driver",
        () => {
          const event = db.prepare(
            "INSERT INTO client_event (client_event_id, institute_id, driver_id, kind, entity_id, created_at) VALUES ('tstart-1', 'i1', 'd1', 'trip_start', 't1', ?)",
          );
          // The first run must succeed: the trip was inserted directly, so no record with this id
          // exists yet. The second run meets the unique key on driver and client event id.
          event.run(at);
          event.run(at);
        },
      ],
      [
        "an unknown institute",
        () =>
          db
            .prepare(
              "INSERT INTO vehicle (id, institute_id, vehicle_number, created_at, updated_at) VALUES ('v2', 'nope', 'X', ?, ?)",
            )
            .run(at, at),
      ],
      [
        "a stop kind outside the list",
        () =>
          db
            .prepare(
              "INSERT INTO stop (id, institute_id, route_id, name, kind, route_order, created_at, updated_at) VALUES ('s1', 'i1', 'r1', 'S', 'teleport', 0, ?, ?)",
            )
            .run(at, at),
      ],
      [
        "a driver phone that is not 10 digits",
        () =>
          db
            .prepare(
              "INSERT INTO driver (id, institute_id, user_id, phone, display_name, created_at, updated_at) VALUES ('d2', 'i1', 'u1', '98765', 'D', ?, ?)",
            )
            .run(at, at),
      ],
      [
        "roles that are not a list",
        () =>
          db
            .prepare(
              "INSERT INTO institute_membership (id, institute_id, user_id, roles, created_at, updated_at) VALUES ('m1', 'i1', 'u1', '\"driver\"', ?, ?)",
            )
            .run(at, at),
      ],
    ];
    for (const [label, attempt] of refused) {
      // Unique, check and foreign key failures in SQLite all contain the word "constraint". The
      // label tells which attempt was let through if one does not throw.
      expect(attempt, label).toThrow(/constraint/i);
    }
    db.close();
  });

  it("key client events by driver, keeping every record, repeat and row order of an older database", () => {
    const db = new BetterSqlite3(":memory:");
    // With keys enforced, the rebuild has to pause them itself and switch them back on, which is
    // checked after the upgrade.
    db.pragma("foreign_keys = ON");
    // Stops at version 30, the last one below 50, so the rows below are written in the older
    // layout, where a client event id is unique on its own.
    const before = MIGRATIONS.filter((m) => m.version < 50);
    migrate(db, before);
    const at = "2026-01-05T02:30:00.000Z";
    // Mark m2 goes in before m1 on purpose, so row order and id order differ: a copy sorted by id
    // would give m1, m2. The id mark-1 gets two repeats, which must still belong to it once
    // repeats refer to a number instead of the text id.
    db.exec(`
      INSERT INTO institute (id, name, created_at, updated_at) VALUES ('i1', 'School', '${at}', '${at}');
      INSERT INTO app_user (id, display_name, created_at, updated_at) VALUES ('u1', 'A', '${at}', '${at}'), ('u2', 'B', '${at}', '${at}');
      INSERT INTO driver (id, institute_id, user_id, phone, display_name, created_at, updated_at)
        VALUES ('d1', 'i1', 'u1', '9000000001', 'A', '${at}', '${at}'), ('d2', 'i1', 'u2', '9000000002', 'B', '${at}', '${at}');
      INSERT INTO vehicle (id, institute_id, vehicle_number, driver_id, created_at, updated_at)
        VALUES ('v1', 'i1', 'MH 1', 'd1', '${at}', '${at}'), ('v2', 'i1', 'MH 2', 'd2', '${at}', '${at}');
      INSERT INTO route (id, institute_id, name, vehicle_id, created_at, updated_at) VALUES ('r1', 'i1', 'R', 'v1', '${at}', '${at}');
      INSERT INTO student (id, institute_id, full_name, created_at, updated_at) VALUES ('s1', 'i1', 'S', '${at}', '${at}');
      INSERT INTO transport_trip (id, institute_id, vehicle_id, route_id, driver_id, slot, kind, trip_date, client_event_id, created_at, updated_at)
        VALUES ('t1', 'i1', 'v1', 'r1', 'd1', 'morning', 'pickup', '2026-01-05', 'tstart-1', '${at}', '${at}');
      INSERT INTO transport_boarding_event (id, institute_id, trip_id, student_id, event_kind, status, client_event_id, marked_at, created_at)
        VALUES ('m2', 'i1', 't1', 's1', 'boarding', 'boarded', 'mark-2', '${at}', '${at}'),
               ('m1', 'i1', 't1', 's1', 'boarding', 'not_boarded', 'mark-1', '${at}', '${at}');
      INSERT INTO client_event (client_event_id, institute_id, driver_id, kind, entity_id, created_at)
        VALUES ('tstart-1', 'i1', 'd1', 'trip_start', 't1', '${at}'), ('mark-2', 'i1', 'd1', 'boarding', 'm2', '${at}'),
               ('mark-1', 'i1', 'd1', 'boarding', 'm1', '${at}');
      INSERT INTO client_event_repeat (client_event_id, received_at) VALUES ('mark-1', '${at}'), ('mark-1', '${at}');
    `);
    const marksInOrder = () =>
      db.prepare("SELECT id FROM transport_boarding_event ORDER BY rowid").pluck().all();
    expect(marksInOrder()).toEqual(["m2", "m1"]);

    // Only the versions from 50 on are pending, and they come back in ascending order.
    expect(migrate(db)).toEqual(MIGRATIONS.filter((m) => m.version >= 50).map((m) => m.version));
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("foreign_key_check")).toEqual([]);
    expect(marksInOrder()).toEqual(["m2", "m1"]);
    expect(db.prepare("SELECT id FROM transport_trip").pluck().all()).toEqual(["t1"]);
    // The records took rowids 1, 2 and 3 in insertion order and keep them as their new ids. Both
    // repeats of mark-1 must therefore join to id 3. `count(r.id)` ignores the null of an
    // unmatched left join, which gives 0 for the other two.
    expect(
      db
        .prepare(
          `SELECT e.client_event_id AS id, e.driver_id AS driver, count(r.id) AS repeats
             FROM client_event e LEFT JOIN client_event_repeat r ON r.event_id = e.id
            GROUP BY e.id ORDER BY e.id`,
        )
        .all(),
    ).toEqual([
      { id: "tstart-1", driver: "d1", repeats: 0 },
      { id: "mark-2", driver: "d1", repeats: 0 },
      { id: "mark-1", driver: "d1", repeats: 2 },
    ]);

    // Another driver may now use the same ids, in the records and in the operations' own tables.
    db.exec(`
      INSERT INTO client_event (client_event_id, institute_id, driver_id, kind, entity_id, created_at)
        VALUES ('tstart-1', 'i1', 'd2', 'trip_start', 't2', '${at}');
      INSERT INTO transport_trip (id, institute_id, vehicle_id, route_id, driver_id, slot, kind, trip_date, client_event_id, created_at, updated_at)
        VALUES ('t2', 'i1', 'v2', 'r1', 'd2', 'morning', 'pickup', '2026-01-05', 'tstart-1', '${at}', '${at}');
    `);
    // The trips' other rules and references came through the rebuild.
    expect(() => db.prepare("DELETE FROM transport_trip WHERE id = 't1'").run()).not.toThrow();
    // Deleting trip t1 took its marks along, so the cascade still points at the rebuilt trip
    // table. Trip t2 has no marks, hence the empty list.
    expect(marksInOrder()).toEqual([]);
    db.close();
  });
});
