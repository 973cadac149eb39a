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

  const failFrom = async (l: AttemptLimiter, phone: string, address: string, device?: string) => {
    const admission = await l.admit(`phone:${phone}`, address, device);
    if (!admission.admitted) throw new Error("not admitted");
    admission.attempt.fail();
  };

  it("answers the tries left on the strictest counter that applies to the number and address", async () => {
    const l = limiter();
    await failFrom(l, "9000000001", "10.0.0.1");
    await failFrom(l, "9000000001", "10.0.0.1");
    const cases: Array<[string, string, number]> = [
      ["the guessing pair", "10.0.0.1", 1], // 3 per pair - 2
      ["the number from elsewhere", "10.0.0.2", 3], // 5 per number - 2
    ];
    for (const [label, address, left] of cases) {
      expect(l.triesLeft("phone:9000000001", address), label).toBe(left);
    }
    // Another number from the same address: 8 per address - 2, under 3 per pair.
    expect(l.triesLeft("phone:9000000002", "10.0.0.1")).toBe(3);
    await failFrom(l, "9000000002", "10.0.0.1");
    await failFrom(l, "9000000003", "10.0.0.1");
    await failFrom(l, "9000000004", "10.0.0.1");
    await failFrom(l, "9000000005", "10.0.0.1");
    expect(l.triesLeft("phone:9000000006", "10.0.0.1")).toBe(2);

    // An attempt in flight is not a failure; a wait on any counter leaves none.
    const held = await l.admit("phone:9000000001", "10.0.0.1");
    expect(held.admitted).toBe(true);
    expect(l.triesLeft("phone:9000000001", "10.0.0.1")).toBe(1);
    if (held.admitted) held.attempt.fail();
    expect(await l.admit("phone:9000000001", "10.0.0.1")).toEqual({
      admitted: false,
      retryAfterMs: 60_000,
    });

    // The window passes: every counter is whole again, for a new limiter over the same table too.
    now += 60_001;
    expect(limiter().triesLeft("phone:9000000001", "10.0.0.1")).toBe(3);
  });

  it("clears the pair's and the number's failures on a success, not the address's", async () => {
    const l = limiter();
    await failFrom(l, "9000000001", "10.0.0.1");
    await failFrom(l, "9000000001", "10.0.0.2");
    const success = await l.admit("phone:9000000001", "10.0.0.1");
    if (!success.admitted) throw new Error("not admitted");
    success.attempt.succeed();
    expect(l.triesLeft("phone:9000000001", "10.0.0.1")).toBe(3);
    expect(l.triesLeft("phone:9000000001", "10.0.0.2")).toBe(2);
    expect(l.triesLeft("phone:9000000009", "10.0.0.2")).toBe(3);
    const kept = db.prepare("SELECT key FROM sign_in_failure").pluck().all() as string[];
    expect(kept.sort()).toEqual([
      "pin|address:10.0.0.1",
      "pin|address:10.0.0.2",
      "pin|phone:9000000001|address:10.0.0.2",
    ]);
  });

  it("lets attempts at one number take turns: parallel guesses never outrun the limit, and none in flight counts as failed", async () => {
    const l = limiter();
    // Twenty at once from one address (the pair's limit is 3): each waits for the one before it.
    const admissions = Array.from({ length: 20 }, () => l.admit("phone:9000000001", "10.0.0.1"));
    const outcomes: string[] = [];
    for (const [i, pending] of admissions.entries()) {
      const admission = await pending;
      if (!admission.admitted) {
        outcomes.push("refused");
        continue;
      }
      // The first two guess wrong, the rest have the right PIN: all of those sign in.
      if (i < 2) admission.attempt.fail();
      else admission.attempt.succeed();
      outcomes.push(i < 2 ? "failed" : "signed in");
    }
    expect(outcomes).toEqual(["failed", "failed", ...Array(18).fill("signed in")]);

    // Guesses in parallel: exactly the pair's limit are admitted, the rest wait and are refused.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const admission = await l.admit("phone:9000000002", "10.0.0.1");
        if (admission.admitted) admission.attempt.fail();
        return admission.admitted;
      }),
    );
    expect(guesses.filter(Boolean)).toHaveLength(3);
  });

  it("keeps a known phone's counter apart from strangers' failures on its number, and lets the office see and lift a lock", async () => {
    const l = limiter();
    const phoneKey = "known-phone-key-0123456789abcdef";
    const signedIn = await l.admit("phone:9000000001", "10.0.0.1", phoneKey);
    if (!signedIn.admitted) throw new Error("not admitted");
    signedIn.attempt.succeed();
    // Strangers spend the number's counter from five addresses.
    for (let i = 0; i < 5; i += 1) await failFrom(l, "9000000001", `10.0.1.${i}`);
    expect((await l.admit("phone:9000000001", "10.0.0.9")).admitted).toBe(false);
    // A made-up key is no key: it counts as a stranger's attempt.
    expect(
      (await l.admit("phone:9000000001", "10.0.0.9", "made-up-key-0123456789abcdef")).admitted,
    ).toBe(false);
    // The known phone, even from an address the strangers used, still has its own tries.
    expect(l.triesLeft("phone:9000000001", "10.0.1.0", phoneKey)).toBe(3);
    const known = await l.admit("phone:9000000001", "10.0.1.0", phoneKey);
    expect(known.admitted).toBe(true);
    if (known.admitted) known.attempt.succeed();

    expect(l.locks()).toEqual([
      { key: "pin|phone:9000000001", failures: 5, maxFailures: 5, retryAfterMs: 60_000 },
    ]);
    expect(l.lift({ subjectKey: "phone:9000000001" })).toBe(10);
    expect(l.locks()).toEqual([]);
    expect((await l.admit("phone:9000000001", "10.0.0.9")).admitted).toBe(true);
  });
});
