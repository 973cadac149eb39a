import { AsyncLocalStorage } from "node:async_hooks";
import type { Database } from "../db/database";

/** The tables whose row changes the phones follow, under the names they subscribe to. */
export const FEED_TABLES = [
  "route",
  "stop",
  "transport_enrollment",
  "transport_trip",
  "transport_boarding_event",
  "transport_emergency",
  "vehicle_location",
  "transport_daily_exception",
] as const;
export type FeedTable = (typeof FEED_TABLES)[number];

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

/** Free texts that administrators and drivers write for each other; every driver of the institute
 * hears the feed, so these stay out of it (the API still answers them to those who may read them). */
const PRIVATE_COLUMNS = new Set(["note", "resolve_note", "review_note", "reason"]);

export interface FeedColumn {
  name: string;
  /** The type name as the realtime client converts values by it. */
  type: "text" | "int8" | "float8";
}

export type FeedRow = Record<string, string | number | null>;

/** One committed row change, with the driver whose own request made it (null: admin or system). */
export interface RowChange {
  table: FeedTable;
  event: ChangeEvent;
  instituteId: string;
  commitTimestamp: string;
  columns: FeedColumn[];
  /** The row after the change (INSERT, UPDATE), with `changed_by_driver_id`; null for DELETE. */
  record: FeedRow | null;
  /** The row before the change (UPDATE, DELETE), with `changed_by_driver_id`; null for INSERT. */
  oldRecord: FeedRow | null;
}

/** Who a request speaks for, so that its writes can be told apart from the administrators'. */
export interface WriteActor {
  userId: string;
  /** Set when the session acts for one transport account only. */
  driverId: string | null;
}

export type ChangeListener = (change: RowChange) => void;

interface LogRow {
  seq: number;
  tbl: FeedTable;
  event: ChangeEvent;
  new_row: string | null;
  old_row: string | null;
  actor_user_id: string | null;
  actor_driver_id: string | null;
  at: string;
}

const feedType = (declared: string): FeedColumn["type"] => {
  const type = declared.toUpperCase();
  if (type.includes("INT")) return "int8";
  if (type.includes("REAL") || type.includes("FLOA") || type.includes("DOUB")) return "float8";
  return "text";
};

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The stand-in's change feed: every write to the followed tables, on this process's connection,
 * is logged by temporary triggers inside the writing transaction (so a rolled-back write leaves
 * nothing) and handed to the listeners once it has committed. Triggers are made at start from the
 * tables as they are then, so they follow every migration.
 */
export function createChangeFeed(db: Database) {
  const actors = new AsyncLocalStorage<WriteActor>();
  const listeners = new Set<ChangeListener>();
  const columns = new Map<FeedTable, FeedColumn[]>();

  db.function("feed_actor_user", { deterministic: false }, () => actors.getStore()?.userId ?? null);
  db.function(
    "feed_actor_driver",
    { deterministic: false },
    () => actors.getStore()?.driverId ?? null,
  );
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS feed_change (
    seq INTEGER PRIMARY KEY,
    tbl TEXT NOT NULL,
    event TEXT NOT NULL,
    new_row TEXT,
    old_row TEXT,
    actor_user_id TEXT,
    actor_driver_id TEXT,
    at TEXT NOT NULL
  )`);

  for (const table of FEED_TABLES) {
    const info = db.prepare(`PRAGMA main.table_info(${quoted(table)})`).all() as Array<{
      name: string;
      type: string;
    }>;
    const shown = info.filter((column) => !PRIVATE_COLUMNS.has(column.name));
    if (!shown.some((c) => c.name === "id") || !shown.some((c) => c.name === "institute_id")) {
      throw new Error(`The followed table ${table} needs id and institute_id columns`);
    }
    columns.set(
      table,
      shown.map((column) => ({ name: column.name, type: feedType(column.type) })),
    );
    const rowOf = (alias: "NEW" | "OLD") =>
      `json_object(${shown.map((c) => `'${c.name}', ${alias}.${quoted(c.name)}`).join(", ")})`;
    const log = (event: ChangeEvent, newRow: string, oldRow: string) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoted(`feed_${table}_${event.toLowerCase()}`)}
       AFTER ${event} ON main.${quoted(table)} BEGIN
         INSERT INTO temp.feed_change (tbl, event, new_row, old_row, actor_user_id, actor_driver_id, at)
         VALUES ('${table}', '${event}', ${newRow}, ${oldRow}, feed_actor_user(), feed_actor_driver(),
                 strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
       END`;
    db.exec(log("INSERT", rowOf("NEW"), "NULL"));
    db.exec(log("UPDATE", rowOf("NEW"), rowOf("OLD")));
    db.exec(log("DELETE", "NULL", rowOf("OLD")));
  }

  const pending = db.prepare<[], LogRow>("SELECT * FROM temp.feed_change ORDER BY seq LIMIT 500");
  const drop = db.prepare<[number]>("DELETE FROM temp.feed_change WHERE seq <= ?");
  const accountOf = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM main.driver WHERE user_id = ? AND institute_id = ?",
  );

  const changedBy = (row: LogRow, instituteId: string): string | null => {
    if (!row.actor_user_id) return null;
    return row.actor_driver_id ?? accountOf.get(row.actor_user_id, instituteId)?.id ?? null;
  };

  /** Hands every committed change to the listeners; a no-op inside an open transaction. */
  function flush(): void {
    if (!db.open || db.inTransaction) return;
    for (let rows = pending.all(); rows.length > 0; rows = pending.all()) {
      const last = rows[rows.length - 1] as LogRow;
      drop.run(last.seq);
      for (const row of rows) {
        const record = row.new_row ? (JSON.parse(row.new_row) as FeedRow) : null;
        const oldRecord = row.old_row ? (JSON.parse(row.old_row) as FeedRow) : null;
        const instituteId = String((record ?? oldRecord)?.institute_id ?? "");
        const by = changedBy(row, instituteId);
        const change: RowChange = {
          table: row.tbl,
          event: row.event,
          instituteId,
          commitTimestamp: row.at,
          columns: [
            ...(columns.get(row.tbl) ?? []),
            { name: "changed_by_driver_id", type: "text" },
          ],
          record: record && { ...record, changed_by_driver_id: by },
          oldRecord: oldRecord && { ...oldRecord, changed_by_driver_id: by },
        };
        for (const listener of listeners) {
          try {
            listener(change);
          } catch {
            // One listener's fault must not keep the change from the others.
          }
        }
      }
    }
  }

  return {
    /** Runs `work` (and everything it awaits) with its writes attributed to `actor`. */
    actingAs<T>(actor: WriteActor, work: () => T): T {
      return actors.run(actor, work);
    },
    flush,
    subscribe(listener: ChangeListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
