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
  "notification_recipient",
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
  /**
   * Whose rows these are, as the API decides who may read them: "vehicle:{id}" (the bus's trips,
   * their marks, its emergencies and positions), "route:{id}" (the route, its stops, enrolments
   * and their daily exceptions) or "driver:{id}" (a notice's place in one driver's inbox), of the
   * row before and after the change. Empty when no bus, route or driver owns it.
   */
  scopes: string[];
}

/** Who a request speaks for, so that its writes can be told apart from the administrators'. */
export interface WriteActor {
  userId: string;
  /** Set when the session acts for one transport account only. */
  driverId: string | null;
}

export type ChangeListener = (change: RowChange) => void;
/** Told the id of each session that has ended (sign-out, revoked, refresh token reused). */
export type SessionEndListener = (sessionId: string) => void;

/**
 * Per table, the SQL (over NEW or OLD) of the scope key that owns a row. Marks and daily
 * exceptions name their bus and route through their trip and enrolment.
 */
const SCOPE_OF: Record<FeedTable, (row: "NEW" | "OLD") => string> = {
  route: (r) => `'route:' || ${r}.id`,
  stop: (r) => `'route:' || ${r}.route_id`,
  transport_enrollment: (r) => `'route:' || ${r}.route_id`,
  transport_daily_exception: (r) =>
    `'route:' || (SELECT route_id FROM main.transport_enrollment WHERE id = ${r}.enrollment_id)`,
  transport_trip: (r) => `'vehicle:' || ${r}.vehicle_id`,
  transport_boarding_event: (r) =>
    `'vehicle:' || (SELECT vehicle_id FROM main.transport_trip WHERE id = ${r}.trip_id)`,
  transport_emergency: (r) => `'vehicle:' || ${r}.vehicle_id`,
  vehicle_location: (r) => `'vehicle:' || ${r}.vehicle_id`,
  // A notice reaches each of its drivers as their own inbox row: its sending and its read state.
  notification_recipient: (r) => `'driver:' || ${r}.driver_id`,
};

/** How often one bus's position reaches a listener at most: the phones' capture interval. */
export const POSITION_INTERVAL_MS = 2_500;

interface LogRow {
  seq: number;
  tbl: FeedTable;
  event: ChangeEvent;
  new_row: string | null;
  old_row: string | null;
  new_scope: string | null;
  old_scope: string | null;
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

export interface ChangeFeedOptions {
  /** One bus's positions reach the listeners at most this often (the latest one of each interval). */
  positionIntervalMs?: number;
}

/**
 * The stand-in's change feed: every write to the followed tables, on this process's connection,
 * is logged by temporary triggers inside the writing transaction (so a rolled-back write leaves
 * nothing) and handed to the listeners once it has committed. Triggers are made at start from the
 * tables as they are then, so they follow every migration. Ended sessions are followed the same
 * way, so that whatever serves a session's data can stop at once.
 */
export function createChangeFeed(db: Database, options: ChangeFeedOptions = {}) {
  const positionIntervalMs = options.positionIntervalMs ?? POSITION_INTERVAL_MS;
  const actors = new AsyncLocalStorage<WriteActor>();
  const listeners = new Set<ChangeListener>();
  const sessionListeners = new Set<SessionEndListener>();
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
    new_scope TEXT,
    old_scope TEXT,
    actor_user_id TEXT,
    actor_driver_id TEXT,
    at TEXT NOT NULL
  )`);
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS feed_session_end (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL
  )`);
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS feed_session_end_update
    AFTER UPDATE OF ended_at ON main.auth_session
    WHEN OLD.ended_at IS NULL AND NEW.ended_at IS NOT NULL BEGIN
      INSERT INTO temp.feed_session_end (session_id) VALUES (NEW.id);
    END`);
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS feed_session_end_delete
    AFTER DELETE ON main.auth_session WHEN OLD.ended_at IS NULL BEGIN
      INSERT INTO temp.feed_session_end (session_id) VALUES (OLD.id);
    END`);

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
    const scope = SCOPE_OF[table];
    const log = (event: ChangeEvent, newRow: string, oldRow: string) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoted(`feed_${table}_${event.toLowerCase()}`)}
       AFTER ${event} ON main.${quoted(table)} BEGIN
         INSERT INTO temp.feed_change
           (tbl, event, new_row, old_row, new_scope, old_scope, actor_user_id, actor_driver_id, at)
         VALUES ('${table}', '${event}', ${newRow}, ${oldRow},
                 ${newRow === "NULL" ? "NULL" : scope("NEW")}, ${oldRow === "NULL" ? "NULL" : scope("OLD")},
                 feed_actor_user(), feed_actor_driver(), strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
       END`;
    db.exec(log("INSERT", rowOf("NEW"), "NULL"));
    db.exec(log("UPDATE", rowOf("NEW"), rowOf("OLD")));
    db.exec(log("DELETE", "NULL", rowOf("OLD")));
  }

  const pending = db.prepare<[], LogRow>("SELECT * FROM temp.feed_change ORDER BY seq LIMIT 500");
  const drop = db.prepare<[number]>("DELETE FROM temp.feed_change WHERE seq <= ?");
  const endedSessions = db.prepare<[], { seq: number; session_id: string }>(
    "SELECT seq, session_id FROM temp.feed_session_end ORDER BY seq LIMIT 500",
  );
  const dropEnded = db.prepare<[number]>("DELETE FROM temp.feed_session_end WHERE seq <= ?");
  const accountOf = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM main.driver WHERE user_id = ? AND institute_id = ?",
  );

  const changedBy = (row: LogRow, instituteId: string): string | null => {
    if (!row.actor_user_id) return null;
    return row.actor_driver_id ?? accountOf.get(row.actor_user_id, instituteId)?.id ?? null;
  };

  const handOver = (change: RowChange) => {
    for (const listener of listeners) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  };

  // Positions, per bus: when the last one was handed over, and the latest one held back since.
  const lastPositionAt = new Map<string, number>();
  const heldPositions = new Map<string, RowChange>();
  let positionTimer: NodeJS.Timeout | null = null;
  const releasePositions = () => {
    positionTimer = null;
    const now = Date.now();
    let next = Infinity;
    for (const [bus, change] of heldPositions) {
      const due = (lastPositionAt.get(bus) ?? 0) + positionIntervalMs;
      if (due <= now) {
        heldPositions.delete(bus);
        lastPositionAt.set(bus, now);
        handOver(change);
      } else next = Math.min(next, due);
    }
    // Buses that stopped sending are forgotten once their interval is over.
    for (const [bus, at] of lastPositionAt) {
      if (at + positionIntervalMs <= now && !heldPositions.has(bus)) lastPositionAt.delete(bus);
    }
    if (next !== Infinity) schedulePositions(next - now);
  };
  const schedulePositions = (delayMs: number) => {
    if (positionTimer) return;
    positionTimer = setTimeout(releasePositions, Math.max(1, delayMs));
    positionTimer.unref();
  };
  /** A burst of one bus's positions reaches the listeners at most once per interval: the latest. */
  const handOverPosition = (change: RowChange) => {
    const bus = change.scopes[0] ?? "";
    const last = lastPositionAt.get(bus);
    const now = Date.now();
    if (last === undefined || now - last >= positionIntervalMs) {
      lastPositionAt.set(bus, now);
      heldPositions.delete(bus);
      handOver(change);
      return;
    }
    heldPositions.set(bus, change);
    schedulePositions(last + positionIntervalMs - now);
  };

  /** Hands every committed change to the listeners; a no-op inside an open transaction. */
  function flush(): void {
    if (!db.open || db.inTransaction) return;
    for (let ended = endedSessions.all(); ended.length > 0; ended = endedSessions.all()) {
      dropEnded.run((ended[ended.length - 1] as { seq: number }).seq);
      for (const { session_id } of ended) {
        for (const listener of sessionListeners) {
          try {
            listener(session_id);
          } catch {
            // As for row changes.
          }
        }
      }
    }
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
          scopes: [...new Set([row.new_scope, row.old_scope].filter((k): k is string => !!k))],
        };
        if (row.tbl === "vehicle_location") handOverPosition(change);
        else handOver(change);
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
    onSessionEnded(listener: SessionEndListener): () => void {
      sessionListeners.add(listener);
      return () => void sessionListeners.delete(listener);
    },
    /** Stops the held-back positions' timer (the database is closing). */
    close(): void {
      if (positionTimer) clearTimeout(positionTimer);
      positionTimer = null;
      heldPositions.clear();
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
