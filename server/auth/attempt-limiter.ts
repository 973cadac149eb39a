import type { Database } from "../db/database";

/** Failed attempts allowed in the window, per counter. */
export interface AttemptLimits {
  /** Per (account name, client address): the strict limit against guessing. */
  perPair: number;
  /** Per account name across addresses: looser, so no stranger locks a driver out. */
  perSubject: number;
  /** Per client address across account names: looser, so a depot's shared Wi-Fi stays usable. */
  perAddress: number;
}

export interface AttemptLimiterOptions {
  /** Failures are kept here, so a restart does not clear them. */
  db: Database;
  /** Keeps the counters of different sign-in methods apart ("pin", "password"). */
  namespace: string;
  limits: AttemptLimits;
  windowMs: number;
  now?: () => number;
}

export type AttemptAdmission =
  { admitted: true; attempt: AttemptReservation } | { admitted: false; retryAfterMs: number };

export interface AttemptReservation {
  /** The attempt failed: it counts against every counter for the window. */
  fail(): void;
  /** The attempt succeeded: the pair's and the account name's failures are cleared. */
  succeed(): void;
  /** The attempt ended without counting either way. */
  release(): void;
}

interface Counter {
  key: string;
  maxFailures: number;
}

/** Failures older than the window are deleted after this many new ones. */
const SWEEP_EVERY = 500;

/**
 * Counts failed sign-in attempts per (account name, address), per account name and per address in
 * a sliding window, in SQLite. An attempt is admitted and reserved in one synchronous step before
 * any slow work, so a burst of parallel attempts can never have more than the allowed number in
 * flight or failed; the reservations themselves live in memory, as the requests holding them do.
 */
export class AttemptLimiter {
  private readonly inFlight = new Map<string, number>();
  private readonly now: () => number;
  private failuresSinceSweep = 0;
  private readonly statements;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? Date.now;
    const { db } = options;
    this.statements = {
      count: db
        .prepare<[string, number], number>(
          "SELECT count(*) FROM sign_in_failure WHERE key = ? AND failed_at_ms > ?",
        )
        .pluck(),
      nth: db
        .prepare<[string, number, number], number>(
          `SELECT failed_at_ms FROM sign_in_failure WHERE key = ? AND failed_at_ms > ?
            ORDER BY failed_at_ms LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      insert: db.prepare<[string, number]>(
        "INSERT INTO sign_in_failure (key, failed_at_ms) VALUES (?, ?)",
      ),
      clear: db.prepare<[string]>("DELETE FROM sign_in_failure WHERE key = ?"),
      sweep: db.prepare<[number]>("DELETE FROM sign_in_failure WHERE failed_at_ms <= ?"),
    };
  }

  /**
   * Admits an attempt at `subjectKey` (e.g. "phone:9876543210") from `address`, or says how long
   * to wait when any counter that applies is spent.
   */
  admit(subjectKey: string, address: string): AttemptAdmission {
    const counters = this.counters(subjectKey, address);
    const now = this.now();
    let retryAfterMs = 0;
    for (const counter of counters) {
      const failures = this.failures(counter.key, now);
      if (failures + this.held(counter.key) >= counter.maxFailures) {
        retryAfterMs = Math.max(retryAfterMs, this.blockedFor(counter, failures, now));
      }
    }
    if (retryAfterMs > 0) return { admitted: false, retryAfterMs };

    for (const { key } of counters) this.inFlight.set(key, this.held(key) + 1);
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      for (const { key } of counters) {
        const left = this.held(key) - 1;
        if (left > 0) this.inFlight.set(key, left);
        else this.inFlight.delete(key);
      }
      action();
    };
    return {
      admitted: true,
      attempt: {
        fail: () => settle(() => this.recordFailure(counters)),
        succeed: () =>
          settle(() => {
            const [pair, subject] = counters as [Counter, Counter, Counter];
            this.options.db.transaction(() => {
              this.statements.clear.run(pair.key);
              this.statements.clear.run(subject.key);
            })();
          }),
        release: () => settle(() => {}),
      },
    };
  }

  /**
   * The tries left before the wait, on the strictest counter that applies to `subjectKey` from
   * `address` (attempts in flight count as used); 0 while a wait is on.
   */
  triesLeft(subjectKey: string, address: string): number {
    const now = this.now();
    return Math.max(
      0,
      Math.min(
        ...this.counters(subjectKey, address).map(
          ({ key, maxFailures }) => maxFailures - this.failures(key, now) - this.held(key),
        ),
      ),
    );
  }

  private counters(subjectKey: string, address: string): Counter[] {
    const { namespace, limits } = this.options;
    return [
      { key: `${namespace}|${subjectKey}|address:${address}`, maxFailures: limits.perPair },
      { key: `${namespace}|${subjectKey}`, maxFailures: limits.perSubject },
      { key: `${namespace}|address:${address}`, maxFailures: limits.perAddress },
    ];
  }

  private held(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private failures(key: string, now: number): number {
    return this.statements.count.get(key, now - this.options.windowMs) ?? 0;
  }

  private blockedFor(counter: Counter, failures: number, now: number): number {
    const { windowMs } = this.options;
    // Attempts still in flight may fail too; while they are part of what blocks, the whole
    // window is the honest answer. Otherwise: until enough failures have left the window.
    if (this.held(counter.key) > 0) return windowMs;
    const offset = failures - counter.maxFailures;
    if (offset < 0) return windowMs;
    const freeing = this.statements.nth.get(counter.key, now - windowMs, offset);
    if (freeing === undefined) return windowMs;
    return Math.max(1, freeing + windowMs - now);
  }

  private recordFailure(counters: readonly Counter[]) {
    const now = this.now();
    const sweep = ++this.failuresSinceSweep >= SWEEP_EVERY;
    if (sweep) this.failuresSinceSweep = 0;
    this.options.db.transaction(() => {
      for (const { key } of counters) this.statements.insert.run(key, now);
      if (sweep) this.statements.sweep.run(now - this.options.windowMs);
    })();
  }
}

/** "Too many sign-in attempts. Try again in N minutes." */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
