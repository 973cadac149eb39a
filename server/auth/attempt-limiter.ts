export interface AttemptLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now?: () => number;
  /** Keys kept at most; beyond it, keys without recent failures are dropped first. */
  maxKeys?: number;
}

export type AttemptAdmission =
  { admitted: true; attempt: AttemptReservation } | { admitted: false; retryAfterMs: number };

export interface AttemptReservation {
  /** The attempt failed: it counts against every key for the window. */
  fail(): void;
  /** The attempt succeeded: the keys in `reset` lose their failures, the others are only released. */
  succeed(reset?: readonly string[]): void;
  /** The attempt ended without counting either way. */
  release(): void;
}

interface Entry {
  failures: number[];
  inFlight: number;
}

/**
 * Counts failed attempts per key in a sliding window. An attempt is admitted and reserved in one
 * synchronous step before any slow work, so a burst of parallel attempts can never have more than
 * the allowed number in flight or failed.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  admit(keys: readonly string[]): AttemptAdmission {
    const now = this.now();
    let retryAfterMs = 0;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.prune(entry, now);
      if (entry.failures.length + entry.inFlight >= this.options.maxFailures) {
        retryAfterMs = Math.max(retryAfterMs, this.blockedFor(entry, now));
      }
    }
    if (retryAfterMs > 0) return { admitted: false, retryAfterMs };

    const held = keys.map((key) => this.entry(key));
    for (const entry of held) entry.inFlight += 1;
    let settled = false;
    const settle = (action: (entry: Entry, key: string) => void) => {
      if (settled) return;
      settled = true;
      keys.forEach((key, i) => {
        const entry = held[i] as Entry;
        entry.inFlight -= 1;
        action(entry, key);
        if (entry.inFlight === 0 && entry.failures.length === 0) this.entries.delete(key);
      });
    };
    return {
      admitted: true,
      attempt: {
        fail: () => settle((entry) => entry.failures.push(this.now())),
        succeed: (reset = []) =>
          settle((entry, key) => {
            if (reset.includes(key)) entry.failures = [];
          }),
        release: () => settle(() => {}),
      },
    };
  }

  /**
   * Attempts a number may still fail from an address before it must wait: the strictest of the
   * counters that apply (the number's and the address's). Nothing about whether the number has
   * an account goes into it.
   */
  triesLeft(phone: string, address: string): number {
    const now = this.now();
    let left = this.options.maxFailures;
    for (const key of pinAttemptKeys(phone, address)) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.prune(entry, now);
      left = Math.min(left, this.options.maxFailures - entry.failures.length - entry.inFlight);
    }
    return Math.max(0, left);
  }

  private blockedFor(entry: Entry, now: number): number {
    // Attempts still in flight may fail too; while they are part of what blocks, the whole
    // window is the honest answer. Otherwise: until enough failures have left the window.
    if (entry.inFlight > 0) return this.options.windowMs;
    const freeing = entry.failures[entry.failures.length - this.options.maxFailures];
    if (freeing === undefined) return this.options.windowMs;
    return Math.max(1, freeing + this.options.windowMs - now);
  }

  private prune(entry: Entry, now: number) {
    const cutoff = now - this.options.windowMs;
    while (entry.failures.length > 0 && (entry.failures[0] as number) <= cutoff)
      entry.failures.shift();
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.sweep();
      entry = { failures: [], inFlight: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private sweep() {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      this.prune(entry, now);
      if (entry.inFlight === 0 && entry.failures.length === 0) this.entries.delete(key);
    }
  }
}

/** The counters a PIN sign-in of a number from an address is held to. */
export function pinAttemptKeys(phone: string, address: string): [string, string] {
  return [`phone:${phone}`, `address:${address}`];
}

/** "Too many sign-in attempts. Try again in N minutes." */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
