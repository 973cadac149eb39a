/*
 * Runs the limiter against a migrated in-memory SQLite database and a clock that moves only when a
 * test moves it, so a window can pass without waiting. Failures are built up by admitting an
 * attempt and settling it as failed, then read back through the tries left or straight from the
 * table.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../db/database";
import { migrate } from "../db/migrations";
import { AttemptLimiter } from "./attempt-limiter";

describe("the sign-in attempt limiter", () => {
  let db: Database;
  let now = 0;
  // The limits rise 3, 5, 8, so each counter can be made the strictest in turn. The clock closure
  // reads the variable on each call, so changing it also affects limiters already built.
  const limiter = (limits = { perPair: 3, perSubject: 5, perAddress: 8 }) =>
    new AttemptLimiter({ db, namespace: "pin", limits, windowMs: 60_000, now: () => now });
  beforeEach(() => {
    db = new BetterSqlite3(":memory:");
    migrate(db);
    now = 1_000_000;
  });
  afterEach(() => db.close());

  // Throws on a refusal, so a setup that hits a limit by mistake stops the test instead of
  // recording fewer failures.
  const failFrom = (l: AttemptLimiter, phone: string, address: string) => {
    const admission = l.admit(`phone:${phone}`, address);
    if (!admission.admitted) throw new Error("not admitted");
    admission.attempt.fail();
  };

  it("answers the tries left on the strictest counter that applies to the number and address", () => {
    const l = limiter();
    failFrom(l, "9000000001", "10.0.0.1");
    failFrom(l, "9000000001", "10.0.0.1");
    const cases: Array<[string, string, number]> = [
      ["the guessing pair", "10.0.0.1", 1], // 3 per pair - 2
      ["the number from elsewhere", "10.0.0.2", 3], // 5 per number - 2
    ];
    for (const [label, address, left] of cases) {
      expect(l.triesLeft("phone:9000000001", address), label).toBe(left);
    }
    // Another number from the same address: 8 per address - 2, under 3 per pair.
    expect(l.triesLeft("phone:9000000002", "10.0.0.1")).toBe(3);
    // Four more failures bring the address to 6 of 8, so an unused number there gets min(3, 5, 2)
    // = 2.
    failFrom(l, "9000000002", "10.0.0.1");
    failFrom(l, "9000000003", "10.0.0.1");
    failFrom(l, "9000000004", "10.0.0.1");
    failFrom(l, "9000000005", "10.0.0.1");
    expect(l.triesLeft("phone:9000000006", "10.0.0.1")).toBe(2);

    // An attempt in flight counts as used; a wait on any counter leaves none.
    const held = l.admit("phone:9000000001", "10.0.0.1");
    // The pair stands at 2 failures plus 1 held, which uses up its 3.
    expect(held.admitted).toBe(true);
    expect(l.triesLeft("phone:9000000001", "10.0.0.1")).toBe(0);
    if (held.admitted) held.attempt.fail();
    expect(l.admit("phone:9000000001", "10.0.0.1")).toEqual({
      admitted: false,
      retryAfterMs: 60_000,
    });

    // The window passes: every counter is whole again, for a new limiter over the same table too.
    now += 60_001;
    // The cutoff is now 1 ms past the failures' timestamps, so none are counted.
    expect(limiter().triesLeft("phone:9000000001", "10.0.0.1")).toBe(3);
  });

  it("clears the pair's and the number's failures on a success, not the address's", () => {
    const l = limiter();
    failFrom(l, "9000000001", "10.0.0.1");
    failFrom(l, "9000000001", "10.0.0.2");
    const success = l.admit("phone:9000000001", "10.0.0.1");
    if (!success.admitted) throw new Error("not admitted");
    success.attempt.succeed();
    expect(l.triesLeft("phone:9000000001", "10.0.0.1")).toBe(3);
    // This pair keeps its own failure: 3 - 1 = 2.
    expect(l.triesLeft("phone:9000000001", "10.0.0.2")).toBe(2);
    expect(l.triesLeft("phone:9000000009", "10.0.0.2")).toBe(3);
    const kept = db.prepare("SELECT key FROM sign_in_failure").pluck().all() as string[];
    expect(kept.sort()).toEqual([
      "pin|address:10.0.0.1",
      "pin|address:10.0.0.2",
      "pin|phone:9000000001|address:10.0.0.2",
    ]);
  });
});
