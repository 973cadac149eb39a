/*
 * Renders the hook with a fake service and checks when it loads, what it returns meanwhile and
 * what it hands to the stores. The fake records the inputs of its loads and the assignments it is
 * given, and the tests compare results with the loader's shared placeholder objects by identity.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { DRIVER_ID, INSTITUTE_ID } from "./assignment-fakes";
import {
  LOADING_ASSIGNMENT,
  LOAD_FAILED_ASSIGNMENT,
  MISSING_PROFILE_ASSIGNMENT,
  type DriverAssignment,
  type DriverSessionInfo,
} from "./assignment-loader";
import { useCurrentAssignment } from "./use-current-assignment";

const user: DriverSessionInfo = {
  id: "auth-user-1",
  name: "Asha Rao",
  phone: "9876543210",
  employeeId: DRIVER_ID,
  instituteId: INSTITUTE_ID,
  driverId: DRIVER_ID,
};

/**
 * A partial object under a cast; the tests compare the object itself, so its other fields do not
 * matter.
 */
const ready = { status: "ready", message: null, studentCount: 3 } as DriverAssignment;

function harness(load: () => Promise<DriverAssignment>) {
  const loads: unknown[] = [];
  const resolved: Array<[DriverAssignment, DriverSessionInfo | null]> = [];
  const service = {
    loadDriverAssignment: (input: unknown) => {
      loads.push(input);
      return load();
    },
    onAssignmentResolved: (assignment: DriverAssignment, who: DriverSessionInfo | null) => {
      resolved.push([assignment, who]);
    },
  };
  // A client per harness keeps cached results from reaching the next test, and with retries off by
  // default a rejected load need not wait for a backoff.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { service, loads, resolved, wrapper };
}

describe("useCurrentAssignment", () => {
  it("loads once restored and hands the result to the stores", async () => {
    const { service, loads, resolved, wrapper } = harness(async () => ready);
    const { result, rerender } = renderHook(
      ({ hydrated }) => useCurrentAssignment({ service, user, hydrated }),
      { wrapper, initialProps: { hydrated: false } },
    );
    expect(result.current).toBe(LOADING_ASSIGNMENT);
    expect(loads).toEqual([]);
    expect(resolved).toEqual([]);

    rerender({ hydrated: true });
    // Restored but still fetching: the placeholder stays until the load settles.
    expect(result.current).toBe(LOADING_ASSIGNMENT);
    await waitFor(() => expect(result.current).toBe(ready));
    expect(loads).toHaveLength(1);
    // Once restored, the effect also hands over the loading placeholder, so the last entry is the
    // one to compare.
    expect(resolved.at(-1)).toEqual([ready, user]);
  });

  it("sends no request for a session without an institute id", () => {
    const { service, loads, resolved, wrapper } = harness(async () => ready);
    const incomplete = { ...user, instituteId: "" };
    const { result } = renderHook(
      () => useCurrentAssignment({ service, user: incomplete, hydrated: true }),
      { wrapper },
    );
    expect(result.current).toBe(MISSING_PROFILE_ASSIGNMENT);
    expect(loads).toEqual([]);
    // One handover even across rerenders, because the placeholder is a shared constant and leaves
    // the effect's dependencies unchanged.
    expect(resolved).toEqual([[MISSING_PROFILE_ASSIGNMENT, incomplete]]);
  });

  it("shows the failure placeholder when the first load fails", async () => {
    const { service, wrapper } = harness(() => Promise.reject(new TypeError("Failed to fetch")));
    const { result } = renderHook(() => useCurrentAssignment({ service, user, hydrated: true }), {
      wrapper,
    });
    await waitFor(() => expect(result.current).toBe(LOAD_FAILED_ASSIGNMENT));
  });
});
