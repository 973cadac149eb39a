/*
 * Checks how the fault injector picks a rule for a request, without a server or real randomness.
 * Each test passes in its own `random`, either a constant or a script of draws, loads rules with
 * `replace` and looks at what `pick` returns. Rules are tried in order, so their position in the
 * list is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { createFaultInjector, type FaultRule } from "./faults";

/** Draws taken from a script, so each rule's hit or miss is chosen by the test. */
function scriptedRandom(draws: number[]) {
  const taken: number[] = [];
  return {
    random: () => {
      // Draws are consumed from the front of the caller's array. The check is for undefined, not
      // falsiness, because 0 is a valid draw.
      const next = draws.shift();
      if (next === undefined) throw new Error("no draw left in the script");
      taken.push(next);
      return next;
    },
    taken,
  };
}

const TRIPS = "/api/v1/transport/trips";

describe("picking the fault for a request", () => {
  // The first prefix ends in a slash, so a POST to the bare trips path skips it and gets the
  // second rule's error. A PATCH below that path also falls through, because its method differs.
  const rules: FaultRule[] = [
    { pathPrefix: `${TRIPS}/`, method: "POST", mode: "reset", rate: 1 },
    { pathPrefix: TRIPS, mode: "error", status: 503, rate: 1 },
    {
      pathPrefix: "/api/v1/transport/vehicles/",
      method: "GET",
      mode: "delay",
      delayMs: 50,
      rate: 1,
    },
  ];

  it.each([
    ["POST", `${TRIPS}/t1/boarding`, "reset"],
    ["post", `${TRIPS}/t1/boarding`, "reset"],
    ["PATCH", `${TRIPS}/t1/phase`, "error"],
    ["POST", TRIPS, "error"],
    ["GET", "/api/v1/transport/vehicles/v1/active-trip", "delay"],
    ["POST", "/api/v1/transport/vehicles/v1/locations", null],
    ["GET", "/api/v1/transport/stops", null],
    ["GET", "/api/v1/transport", null],
  ])("%s %s → %s", (method, path, mode) => {
    // A draw of 0 is below every rate of 1, so the first rule that matches decides the outcome.
    const faults = createFaultInjector({ random: () => 0 });
    faults.replace(rules);
    expect(faults.pick(method, path)?.mode ?? null).toBe(mode);
  });

  it("draws once per matching rule and applies the first whose draw hits", () => {
    const draws = scriptedRandom([0.6, 0.2, 0.9]);
    const faults = createFaultInjector({ random: draws.random });
    faults.replace([
      { pathPrefix: "/api/v1/transport/stops", mode: "reset", rate: 1 },
      { pathPrefix: TRIPS, mode: "reset", rate: 0.5 },
      { pathPrefix: TRIPS, mode: "error", status: 502, rate: 0.5 },
      { pathPrefix: TRIPS, mode: "drop-after-commit", rate: 0.5 },
    ]);
    // The stops rule does not match and so takes no draw; 0.6 misses the reset, 0.2 hits the error.
    expect(faults.pick("POST", `${TRIPS}/t1/end`)).toMatchObject({ mode: "error", status: 502 });
    expect(draws.taken).toEqual([0.6, 0.2]);
    // 0.9 misses the reset; the script then runs dry, which shows no further rule is drawn for.
    expect(() => faults.pick("POST", `${TRIPS}/t1/end`)).toThrow("no draw left");
  });

  it("never hits at rate 0 and always hits at rate 1, whatever the draw", () => {
    // A rule hits when the draw is less than its rate: 0 < 0 is false, so rate 0 misses even the
    // lowest draw, while 0.999999 < 1 still hits.
    for (const draw of [0, 0.5, 0.999999]) {
      const faults = createFaultInjector({ random: () => draw });
      faults.replace([{ pathPrefix: TRIPS, mode: "reset", rate: 0 }]);
      expect(faults.pick("POST", TRIPS)).toBeNull();
      faults.replace([{ pathPrefix: TRIPS, mode: "reset", rate: 1 }]);
      expect(faults.pick("POST", TRIPS)?.mode).toBe("reset");
    }
  });

  it("replaces the whole rule set, keeps no reference to the caller's rules, and clears", () => {
    const faults = createFaultInjector({ random: () => 0 });
    const given: FaultRule[] = [{ pathPrefix: TRIPS, mode: "reset", rate: 1 }];
    faults.replace(given);
    // Changes both a rule object and the array after handing them over, so copying the array alone
    // would not pass.
    given[0]!.pathPrefix = "/api/v1/elsewhere";
    given.push({ pathPrefix: "/api/v1/", mode: "error", status: 500, rate: 1 });
    expect(faults.rules()).toEqual([{ pathPrefix: TRIPS, mode: "reset", rate: 1 }]);

    faults.replace([
      { pathPrefix: "/api/v1/transport/stops", mode: "error", status: 500, rate: 1 },
    ]);
    // The trips rule went with the earlier set, since `replace` does not add to what was there.
    expect(faults.pick("POST", TRIPS)).toBeNull();
    faults.clear();
    expect(faults.rules()).toEqual([]);
    expect(faults.pick("GET", "/api/v1/transport/stops")).toBeNull();
  });
});
