/*
 * Checks how a loader's outcome ends up in the query cache: the keys, when loading is enabled,
 * which failures keep the earlier result, and when a reconnect forces a new read. A scripted
 * loader stands in for the assignment service and hands out one queued answer per load, in order.
 * The options under test run through a real QueryClient, so a second fetch meets whatever the
 * first one left in the cache.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { DRIVER_ID, INSTITUTE_ID } from "./assignment-fakes";
import {
  LOAD_FAILED_ASSIGNMENT,
  type DriverAssignment,
  type DriverSessionInfo,
} from "./assignment-loader";
import {
  assignmentQueryKey,
  assignmentQueryOptions,
  rosterQueryKey,
  rosterQueryOptions,
} from "./assignment-queries";

const user: DriverSessionInfo = {
  id: "auth-user-1",
  name: "Asha Rao",
  phone: "9876543210",
  employeeId: DRIVER_ID,
  instituteId: INSTITUTE_ID,
  driverId: DRIVER_ID,
};

/**
 * Only identity matters for these records, so the cast leaves out fields the tests never read.
 */
const ready = { status: "ready", message: null } as DriverAssignment;
const noRoute = { status: "no_route", message: "x" } as DriverAssignment;

/** A loader that answers from a queue: an assignment, or an error to throw. */
function scriptedService(...answers: Array<DriverAssignment | Error>) {
  const calls: unknown[] = [];
  return {
    calls,
    loadDriverAssignment: async (input: unknown) => {
      calls.push(input);
      const next = answers.shift();
      // An exhausted queue throws as well, so an unplanned extra load cannot pass for a successful
      // one.
      if (next instanceof Error || next === undefined) throw next ?? new Error("no answer left");
      return next;
    },
  };
}

function cache() {
  // As defaults, staleTime 0 makes a second fetchQuery call the loader again instead of returning
  // cached data, and no retries means one failure uses up one queued answer.
  return new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 0 } } });
}

describe("cache keys", () => {
  it('write a missing id as "_"', () => {
    expect(assignmentQueryKey(INSTITUTE_ID, DRIVER_ID)).toEqual([
      "transport",
      "assignment",
      INSTITUTE_ID,
      DRIVER_ID,
    ]);
    // A blank string counts as missing, just like undefined.
    expect(assignmentQueryKey(" ", undefined)).toEqual(["transport", "assignment", "_", "_"]);
    expect(rosterQueryKey(null)).toEqual(["transport", "roster", "_"]);
    expect(rosterQueryOptions({ loadRoster: async () => null }, "").enabled).toBe(false);
  });
});

describe("assignmentQueryOptions", () => {
  it.each([
    ["before the session is restored", false, user, false],
    ["without a driver", true, null, false],
    ["without an institute id", true, { ...user, instituteId: "" }, false],
    ["without a driver id", true, { ...user, driverId: "  " }, false],
    ["for a restored driver with both ids", true, user, true],
  ])("is enabled %s: %j", (_case, hydrated, sessionUser, enabled) => {
    const options = assignmentQueryOptions(scriptedService(), sessionUser, hydrated);
    expect(options.enabled).toBe(enabled);
  });

  it("loads with the session's ids and details", async () => {
    const service = scriptedService(ready);
    await expect(cache().fetchQuery(assignmentQueryOptions(service, user, true))).resolves.toBe(
      ready,
    );
    // The comparison is by value, so the loader has to receive the id field too, although
    // AssignmentLoadInput does not name it.
    expect(service.calls).toEqual([user]);
  });

  it('resolves a failed first load to "Could not load driver assignment from API."', async () => {
    const service = scriptedService(new TypeError("Failed to fetch"));
    const client = cache();
    await expect(client.fetchQuery(assignmentQueryOptions(service, user, true))).resolves.toBe(
      LOAD_FAILED_ASSIGNMENT,
    );
  });

  const unreachable = [
    ["a network failure", new TypeError("Failed to fetch")],
    ["no session refresh possible", Object.assign(new Error("refresh"), { status: 0 })],
    ["a time-out", Object.assign(new Error("Request timed out after 20s"), { status: 408 })],
    ["a server fault", Object.assign(new Error("Request failed (502)"), { status: 502 })],
  ] as const;

  it.each(unreachable)("keeps the loaded assignment through %s", async (_case, failure) => {
    const client = cache();
    const service = scriptedService(noRoute, failure);
    const options = assignmentQueryOptions(service, user, true);
    await client.fetchQuery(options);
    // The load must reject here: a failed query keeps its previous data, while resolving to the
    // placeholder would overwrite it. The no_route answer counts as a loaded result worth keeping.
    await expect(client.fetchQuery(options)).rejects.toBe(failure);
    expect(client.getQueryData(options.queryKey)).toBe(noRoute);
  });

  // Rows list the second answer before the first. In the last row the first load already stored
  // the placeholder, which does not count as a loaded result, so the second failure resolves to it
  // again instead of rejecting.
  it.each([
    ["a refusal", Object.assign(new Error("Driver not found"), { status: 404 }), ready],
    ["a lost session", Object.assign(new Error("Authentication required"), { status: 401 }), ready],
    ["an unreachable server with no loaded result", new TypeError("offline"), new TypeError("x")],
  ])("replaces the result with the failure placeholder on %s", async (_case, failure, first) => {
    const client = cache();
    const options = assignmentQueryOptions(scriptedService(first, failure), user, true);
    await client.fetchQuery(options);
    await expect(client.fetchQuery(options)).resolves.toBe(LOAD_FAILED_ASSIGNMENT);
  });
});

describe("reading again", () => {
  // Differs from the ready record only by keptAt, so that field alone must turn the answer from
  // true to "always".
  const kept = {
    status: "ready",
    message: null,
    keptAt: "2026-03-02T02:42:00.000Z",
  } as DriverAssignment;
  const decide = (data: DriverAssignment | undefined) => {
    const options = assignmentQueryOptions(scriptedService(), user, true);
    const rule = options.refetchOnReconnect as (query: { state: { data: unknown } }) => unknown;
    return rule({ state: { data } });
  };

  // In TanStack Query "always" refetches even fresh data, while true refetches only stale data.
  it.each([
    ["the kept day", kept, "always"],
    ["the failure placeholder", LOAD_FAILED_ASSIGNMENT, "always"],
    ["a fresh answer from the server", ready, true],
    ["nothing yet", undefined, true],
  ])("on reconnect or a screen shown, %s is read again: %s", (_case, data, expected) => {
    expect(decide(data)).toBe(expected);
  });
});
