import { createHash } from "node:crypto";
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

/** A counter at or over its limit, as the office sees it. */
export interface SignInLock {
  /** "pin|phone:9876543210|address:10.0.0.7", "pin|phone:…", "pin|address:…", "pin|device:…|phone:…" */
  key: string;
  failures: number;
  maxFailures: number;
  retryAfterMs: number;
}

/** Failures older than the window are deleted after this many new ones. */
const SWEEP_EVERY = 500;
/** Attempts waiting for a slot; more are told to come back in a second. */
const MAX_WAITING = 256;
/** The phones remembered per account name. */
const DEVICES_PER_SUBJECT = 20;
const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Whether a client's device key is one this server keeps (an opaque random text). */
export const isDeviceKey = (value: unknown): value is string =>
  typeof value === "string" && DEVICE_KEY_PATTERN.test(value);

const digest = (text: string) => createHash("sha256").update(text).digest("base64url");

/**
 * Counts failed sign-in attempts per (account name, address), per account name and per address in
 * a sliding window, in SQLite.
 *
 * An attempt is admitted only while, on every counter, the failures and the attempts in flight
 * stay under the limit; otherwise it waits for one in flight to settle. So parallel guesses can
 * never outrun the limit, and an attempt in flight never counts as a failure (twenty buses sharing
 * one number, a depot's hundred and fifty phones on one address, all sign in).
 *
 * A phone that has signed in to the account name before presents the key it keeps: its failures
 * count on a counter of its own (at the pair's limit) instead of the name's and the address's, so
 * strangers failing on that number, or at the phone's shared address, do not lock it out. Keys
 * are remembered only after a successful sign-in, so a guesser cannot make up fresh ones.
 */
export class AttemptLimiter {
  private readonly now: () => number;
  private failuresSinceSweep = 0;
  private readonly statements;
  private readonly inFlight = new Map<string, number>();
  /** Attempts waiting for a slot, woken whenever an attempt settles. */
  private readonly waiting: Array<() => void> = [];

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
      counts: db.prepare<[string, number], { key: string; failures: number }>(
        `SELECT key, count(*) AS failures FROM sign_in_failure
          WHERE key GLOB ? AND failed_at_ms > ? GROUP BY key ORDER BY key`,
      ),
      lift: db.prepare<[string, string]>(
        "DELETE FROM sign_in_failure WHERE key GLOB ? OR key GLOB ?",
      ),
      knownDevice: db
        .prepare<[string, string], number>(
          "SELECT 1 FROM sign_in_device WHERE subject = ? AND key_hash = ?",
        )
        .pluck(),
      rememberDevice: db.prepare<[string, string, number]>(
        `INSERT INTO sign_in_device (subject, key_hash, last_used_ms) VALUES (?, ?, ?)
         ON CONFLICT (subject, key_hash) DO UPDATE SET last_used_ms = excluded.last_used_ms`,
      ),
      pruneDevices: db.prepare<[string, string, number]>(
        `DELETE FROM sign_in_device WHERE subject = ? AND key_hash NOT IN (
           SELECT key_hash FROM sign_in_device WHERE subject = ?
            ORDER BY last_used_ms DESC LIMIT ?)`,
      ),
    };
  }

  /**
   * Admits an attempt at `subjectKey` (e.g. "phone:9876543210") from `address`, or says how long
   * to wait when a counter that applies is spent. While the failures so far and the attempts in
   * flight together reach a counter's limit, the attempt waits for one of them to settle rather
   * than being refused: an attempt in flight is not a failure. `deviceKey` is the key the phone
   * keeps, when it sends one.
   */
  async admit(
    subjectKey: string,
    address: string,
    deviceKey?: string | null,
  ): Promise<AttemptAdmission> {
    const counters = this.counters(subjectKey, address, deviceKey);
    for (;;) {
      const now = this.now();
      let retryAfterMs = 0;
      let full = false;
      for (const counter of counters) {
        const failures = this.failures(counter.key, now);
        if (failures >= counter.maxFailures) {
          retryAfterMs = Math.max(retryAfterMs, this.blockedFor(counter, failures, now));
        } else if (failures + this.held(counter.key) >= counter.maxFailures) full = true;
      }
      if (retryAfterMs > 0) return { admitted: false, retryAfterMs };
      if (!full) break;
      if (this.waiting.length >= MAX_WAITING) return { admitted: false, retryAfterMs: 1000 };
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }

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
      try {
        action();
      } finally {
        // Those waiting look again: the slot is free, or the failure now refuses them.
        for (const wake of this.waiting.splice(0)) wake();
      }
    };
    return {
      admitted: true,
      attempt: {
        fail: () => settle(() => this.recordFailure(counters)),
        succeed: () =>
          settle(() => {
            const { db } = this.options;
            db.transaction(() => {
              // The pair's and the name's failures, or the known phone's own.
              for (const { key } of counters.slice(0, 2)) this.statements.clear.run(key);
              if (isDeviceKey(deviceKey)) {
                const hash = digest(deviceKey);
                this.statements.rememberDevice.run(subjectKey, hash, this.now());
                this.statements.pruneDevices.run(subjectKey, subjectKey, DEVICES_PER_SUBJECT);
              }
            })();
          }),
        release: () => settle(() => {}),
      },
    };
  }

  /**
   * The tries left before the wait, on the strictest counter that applies to `subjectKey` from
   * `address` (and the phone's key); 0 while a wait is on.
   */
  triesLeft(subjectKey: string, address: string, deviceKey?: string | null): number {
    const now = this.now();
    return Math.max(
      0,
      Math.min(
        ...this.counters(subjectKey, address, deviceKey).map(
          ({ key, maxFailures }) => maxFailures - this.failures(key, now),
        ),
      ),
    );
  }

  /** The counters at or over their limit now, with how long each still holds. */
  locks(): SignInLock[] {
    const { namespace, limits, windowMs } = this.options;
    const now = this.now();
    return this.statements.counts
      .all(`${namespace}|*`, now - windowMs)
      .map(({ key, failures }) => {
        const rest = key.slice(namespace.length + 1);
        const maxFailures = rest.startsWith("address:")
          ? limits.perAddress
          : rest.includes("|")
            ? limits.perPair
            : limits.perSubject;
        return { key, failures, maxFailures };
      })
      .filter(({ failures, maxFailures }) => failures >= maxFailures)
      .map((lock) => ({
        ...lock,
        retryAfterMs: this.blockedFor(
          { key: lock.key, maxFailures: lock.maxFailures },
          lock.failures,
          now,
        ),
      }));
  }

  /**
   * Forgets the failures of an account name (from every address and phone) or of an address
   * (on every name); answers how many were forgotten.
   */
  lift(target: { subjectKey: string } | { address: string }): number {
    const { namespace } = this.options;
    const glob = (text: string) => text.replace(/[*?[\]]/g, "[$&]");
    const [a, b] =
      "subjectKey" in target
        ? [`${namespace}|${glob(target.subjectKey)}`, `${namespace}|*${glob(target.subjectKey)}*`]
        : [
            `${namespace}|address:${glob(target.address)}`,
            `${namespace}|*|address:${glob(target.address)}`,
          ];
    return this.statements.lift.run(a, b).changes;
  }

  private counters(subjectKey: string, address: string, deviceKey?: string | null): Counter[] {
    const { namespace, limits } = this.options;
    const deviceHash = isDeviceKey(deviceKey) ? digest(deviceKey) : null;
    if (deviceHash && this.statements.knownDevice.get(subjectKey, deviceHash)) {
      // A phone that signed in to this name before: its own counter, at the pair's limit.
      return [
        { key: `${namespace}|device:${deviceHash}|${subjectKey}`, maxFailures: limits.perPair },
      ];
    }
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

  /** Until enough failures have left the window. */
  private blockedFor(counter: Counter, failures: number, now: number): number {
    const { windowMs } = this.options;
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
