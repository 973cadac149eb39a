/*
 * Exercises the change feed on a real database in a fresh temporary folder: when changes are
 * handed over, what they contain, what is withheld and how positions are spaced out. Temporary
 * triggers log writes made on the feed's own connection, and subscribers hear of them only through
 * a flush, so the tests write, flush and then look at what was heard. The position test builds a
 * second database and feed to use an interval of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../db/database";
import { createChangeFeed, type ChangeFeed, type RowChange } from "./change-feed";

const INSTITUTE = "11111111-1111-4111-8111-111111111111";
const AT = "2026-01-05T08:00:00.000Z";

describe("the change feed", () => {
  let dir: string;
  let db: Database;
  let feed: ChangeFeed;
  let heard: RowChange[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-feed-"));
    db = openDatabase(dir);
    // Rows without their parents: the feed looks at nothing but the followed tables.
    db.pragma("foreign_keys = OFF");
    // Comes after the database is opened, since the triggers are built from its tables, and before
    // any insert, since earlier writes would not be logged.
    feed = createChangeFeed(db);
    heard = [];
    feed.subscribe((change) => heard.push(change));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insertRoute = (id: string, name = "Morning") =>
    db
      .prepare(
        "INSERT INTO route (id, institute_id, name, vehicle_id, locked, created_at, updated_at) VALUES (?, ?, ?, NULL, 0, ?, ?)",
      )
      .run(id, INSTITUTE, name, AT, AT);

  it("hands over a change only once it has committed, and never a rolled-back one", () => {
    const write = db.transaction(() => {
      insertRoute("r1");
      // Returns at once because a transaction is open; the logged r1 stays in place for the flush
      // after the commit.
      feed.flush();
      // Still inside the transaction: nothing is handed over yet.
      expect(heard).toEqual([]);
    });
    write();
    const failing = db.transaction(() => {
      // The trigger logs r2 inside the same transaction, so the throw below undoes the row and its
      // log entry together.
      insertRoute("r2");
      throw new Error("refused half-way");
    });
    expect(() => failing()).toThrow("refused half-way");
    feed.flush();
    expect(heard.map((c) => [c.table, c.event, c.record?.id])).toEqual([["route", "INSERT", "r1"]]);
    // Log entries are deleted as they are read, so a second flush finds nothing and r1 is not
    // heard twice.
    feed.flush();
    expect(heard).toHaveLength(1);
  });

  it("carries the row before and after, its institute, and who wrote it", async () => {
    insertRoute("r1");
    await feed.actingAs({ userId: "u1", driverId: "d1" }, async () => {
      // Makes the update run after an asynchronous step, to show that the actor is still known
      // there. The insert and the delete run outside actingAs, so no driver is named for them.
      await Promise.resolve();
      db.prepare("UPDATE route SET locked = 1 WHERE id = ?").run("r1");
    });
    db.prepare("DELETE FROM route WHERE id = ?").run("r1");
    feed.flush();
    expect(
      heard.map((c) => ({
        event: c.event,
        institute: c.instituteId,
        record: c.record && { locked: c.record.locked, by: c.record.changed_by_driver_id },
        old: c.oldRecord && { locked: c.oldRecord.locked, institute: c.oldRecord.institute_id },
      })),
    ).toEqual([
      { event: "INSERT", institute: INSTITUTE, record: { locked: 0, by: null }, old: null },
      {
        event: "UPDATE",
        institute: INSTITUTE,
        record: { locked: 1, by: "d1" },
        old: { locked: 0, institute: INSTITUTE },
      },
      {
        event: "DELETE",
        institute: INSTITUTE,
        record: null,
        old: { locked: 1, institute: INSTITUTE },
      },
    ]);
    const columns = heard[0]!.columns;
    expect(columns).toContainEqual({ name: "locked", type: "int8" });
    // Not a column of the route table: the feed appends it to the column list of each change.
    expect(columns).toContainEqual({ name: "changed_by_driver_id", type: "text" });
  });

  it("keeps free-text notes out of the rows", () => {
    db.prepare(
      `INSERT INTO transport_emergency (id, institute_id, vehicle_id, trip_id, driver_id, route_id, emergency_type,
         status, note, latitude, longitude, client_event_id, created_at, updated_at)
       VALUES ('e1', ?, 'v1', NULL, 'd1', NULL, 'medical', 'active', 'child fainted near gate', 18.5, 73.8, 'c1', ?, ?)`,
    ).run(INSTITUTE, AT, AT);
    feed.flush();
    expect(heard[0]?.record).toMatchObject({ id: "e1", institute_id: INSTITUTE, latitude: 18.5 });
    // Searches the whole change, not just the record, so the note may not turn up under another
    // key either.
    expect(JSON.stringify(heard[0])).not.toContain("fainted");
  });

  it("hands a burst of one bus's positions over at most once per interval: the first at once, then the latest", async () => {
    const positionsDir = mkdtempSync(join(tmpdir(), "tavrin-feed-positions-"));
    const positionsDb = openDatabase(positionsDir);
    positionsDb.pragma("foreign_keys = OFF");
    // Shorter than the default of 2,500 ms to keep the wait brief, yet long enough for the burst
    // below to fall within one interval.
    const positions = createChangeFeed(positionsDb, { positionIntervalMs: 1_000 });
    const got: RowChange[] = [];
    positions.subscribe((change) => got.push(change));
    const insert = positionsDb.prepare(
      `INSERT INTO vehicle_location (id, institute_id, trip_id, vehicle_id, recorded_at, received_at, latitude, longitude)
       VALUES (?, ?, 't1', ?, ?, ?, 18.5, 73.8)`,
    );
    try {
      // Bus A sends five positions in a burst, bus B one.
      for (let i = 1; i <= 5; i += 1) {
        insert.run(`a${i}`, INSTITUTE, "bus-a", AT, AT);
        // The first flush hands over a1, as bus-a has no earlier position. Then a2 is held back
        // and starts the timer, and a3, a4 and a5 each replace the one held before.
        positions.flush();
      }
      // Intervals are counted per bus, so b1 passes at once while bus-a is still waiting.
      insert.run("b1", INSTITUTE, "bus-b", AT, AT);
      positions.flush();
      expect(got.map((c) => c.record?.id)).toEqual(["a1", "b1"]);
      expect(got[0]?.scopes).toEqual(["vehicle:bus-a"]);
      await new Promise<void>((resolve) => {
        // Only waits, without flushing: the held position is released by the feed's own timer.
        const wait = () => (got.length >= 3 ? resolve() : setTimeout(wait, 20));
        wait();
      });
      // After the interval, only the latest of the held-back ones.
      expect(got.map((c) => c.record?.id)).toEqual(["a1", "b1", "a5"]);
    } finally {
      // Clears the timer and any held position before the database they came from is closed.
      positions.close();
      positionsDb.close();
      rmSync(positionsDir, { recursive: true, force: true });
    }
  });
});
