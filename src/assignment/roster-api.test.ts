/*
 * Drives the roster API with a fake request function that records path and method and resolves to
 * a fixed value, so query building, payload handling and error passing are checked without a
 * network.
 */
import { describe, expect, it } from "vitest";
import type { ApiRequest } from "./assignment-types";
import { createRosterApi } from "./roster-api";

/**
 * Gives the same data for whatever path is asked; calls keeps the requests in order.
 */
function recordingRequest(data: unknown) {
  const calls: Array<{ path: string; method: string | undefined }> = [];
  const request: ApiRequest = async <T>(path: string, options?: { method?: string }) => {
    calls.push({ path, method: options?.method });
    return data as T;
  };
  return { calls, request };
}

describe("createRosterApi", () => {
  it("reads drivers/me and the route roster with the institute id form-encoded", async () => {
    const { calls, request } = recordingRequest({ routeId: "r" });
    const api = createRosterApi(request);
    await api.fetchDriverLink("a b&c");
    await api.fetchDriverRouteRoster("a b&c");
    // URLSearchParams writes the space as + and the ampersand as %26, so an id cannot spill over
    // into a second query parameter.
    expect(calls).toEqual([
      { path: "/api/v1/transport/drivers/me?institute_id=a+b%26c", method: "GET" },
      {
        path: "/api/v1/transport/portal/driver-route-roster?institute_id=a+b%26c",
        method: "GET",
      },
    ]);
  });

  it("returns the answer's data, and no roster for an empty answer", async () => {
    const link = { driverId: "d", timezone: "Asia/Kolkata" };
    // toBe compares identity: a record is handed through as the object the client returned.
    await expect(
      createRosterApi(recordingRequest(link).request).fetchDriverLink("i"),
    ).resolves.toBe(link);
    // undefined is not a record, so the roster becomes null while the driver link becomes an empty
    // object.
    const empty = createRosterApi(recordingRequest(undefined).request);
    await expect(empty.fetchDriverRouteRoster("i")).resolves.toBeNull();
    await expect(empty.fetchDriverLink("i")).resolves.toEqual({});
  });

  it("passes the client's failure on unchanged", async () => {
    const failure = Object.assign(new Error("Request failed (500)"), { status: 500 });
    const api = createRosterApi(async () => {
      throw failure;
    });
    await expect(api.fetchDriverRouteRoster("i")).rejects.toBe(failure);
  });
});
