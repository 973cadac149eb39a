import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { closeSync, fsync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations";

export type { Database };

export const DATABASE_FILE_NAME = "tavrin.sqlite";

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // FULL: under WAL, NORMAL can lose the last commits on an OS crash or power loss, and a
    // driver's phone treats a 2xx as "saved" and forgets the operation.
    db.pragma("synchronous = FULL");
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Group commit: commits no longer wait for the disk one by one (synchronous NORMAL); instead each
 * request that wrote waits, before it is answered, for one fsync of the write-ahead log shared
 * with every request that committed meanwhile, run on Node's thread pool. An answered write is
 * thus on disk as under FULL, while a busy server syncs once for many writes and its event loop
 * never blocks on the disk.
 */
export function groupCommit(db: Database, dataDir: string) {
  // The log exists once the database is in WAL mode and has been written (the migrations did).
  const walPath = join(dataDir, `${DATABASE_FILE_NAME}-wal`);
  // "a": made when the log is not there yet (an empty log is a valid one), never truncated.
  const fd = openSync(walPath, "a");
  db.pragma("synchronous = NORMAL");
  const changes = db.prepare<[], number>("SELECT total_changes()").pluck();

  const syncOnce = () =>
    new Promise<void>((resolve, reject) =>
      fsync(fd, (error) => (error ? reject(error) : resolve())),
    );
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = () => {
    const sync = syncOnce().finally(() => {
      if (running === sync) running = null;
    });
    running = sync;
    return sync;
  };
  /** Resolves once everything committed before the call is on disk. */
  function durable(): Promise<void> {
    if (queued) return queued;
    if (!running) return start();
    // The sync under way may have begun before this write: the next one covers it.
    const next = running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return start();
      });
    queued = next;
    return next;
  }
  return {
    durable,
    /** Rows changed on this connection so far: a request that changed none need not wait. */
    changeCount: () => changes.get() as number,
    close: () => closeSync(fd),
  };
}

export type GroupCommit = ReturnType<typeof groupCommit>;
