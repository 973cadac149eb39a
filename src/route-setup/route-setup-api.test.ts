/*
 * Checks the translation between the setup API's camelCase inputs and the requests it sends, and
 * how it reads what comes back. A recording `apiRequest` notes each path, method and body and
 * hands out prepared answers, so no server logic is involved. The first test compares the whole
 * list of calls; the second feeds in malformed answers.
 */
import { describe, expect, it } from "vitest";
import type { ApiRequest } from "../assignment/assignment-types";
import { createRouteSetupApi } from "./route-setup-api";

function recordingApi(answers: unknown[] = []) {
  const calls: Array<{ path: string; method?: string; body?: unknown }> = [];
  const apiRequest: ApiRequest = async <T>(
    path: string,
    options: { method?: string; body?: unknown } = {},
  ) => {
    calls.push({ path, ...options });
    // Answers are used up in call order, so the list must follow the order of the calls in the
    // test. Once it is empty, a call gets undefined.
    return answers.shift() as T;
  };
  return { api: createRouteSetupApi(apiRequest), calls };
}

const fields = {
  name: "Lakeview Gate",
  locationLabel: "Gate 2",
  latitude: 12.97,
  longitude: 77.59,
  routeOrder: 3,
  notificationRadiusM: 150,
};

describe("route setup endpoints", () => {
  it("send snake_case bodies to the stops and enrollments paths", async () => {
    const { api, calls } = recordingApi([[], { id: "new-stop" }, null, { id: "new-enr" }, null]);
    await api.listStops("route 1&x");
    expect(await api.createStop({ ...fields, instituteId: "inst", routeId: "route" })).toEqual({
      id: "new-stop",
    });
    // The slash in the id must arrive as "%2F", or it would split the id into two path segments.
    await api.updateStop("stop/1", fields);
    await api.createEnrollment({
      instituteId: "inst",
      studentId: "stu",
      routeId: "route",
      pickupStopId: "p",
      dropStopId: "d",
    });
    await api.updateEnrollment("enr-1", { dropStopId: "d" });

    const wireStop = {
      name: "Lakeview Gate",
      location_label: "Gate 2",
      latitude: 12.97,
      longitude: 77.59,
      route_order: 3,
      notification_radius_m: 150,
    };
    expect(calls).toEqual([
      { path: "/api/v1/transport/stops?route_id=route+1%26x" },
      {
        path: "/api/v1/transport/stops",
        method: "POST",
        body: { institute_id: "inst", route_id: "route", ...wireStop },
      },
      { path: "/api/v1/transport/stops/stop%2F1", method: "PATCH", body: wireStop },
      {
        path: "/api/v1/transport/enrollments",
        method: "POST",
        body: {
          institute_id: "inst",
          student_id: "stu",
          route_id: "route",
          pickup_stop_id: "p",
          drop_stop_id: "d",
        },
      },
      // Only the changed field: the pickup stop stays as the server has it.
      { path: "/api/v1/transport/enrollments/enr-1", method: "PATCH", body: { drop_stop_id: "d" } },
    ]);
  });

  it("read the stops list leniently and refuse a creation answer without an id", async () => {
    // One answer for each of the three calls below. In the first list, "b" has a text order and no
    // kind, so both become null, while the entry without an id and the null entry are dropped.
    const { api } = recordingApi([
      [
        { id: "a", kind: "school", routeOrder: 2 },
        { id: "b", routeOrder: "x" },
        { kind: "waypoint" },
        null,
      ],
      { notAnId: true },
      "not a list",
    ]);
    expect(await api.listStops("r")).toEqual([
      { id: "a", kind: "school", routeOrder: 2 },
      { id: "b", kind: null, routeOrder: null },
    ]);
    await expect(api.createStop({ ...fields, instituteId: "i", routeId: "r" })).rejects.toThrow(
      "The server did not return the id of the new stop",
    );
    // An answer that is not a list counts as no stops and does not throw.
    expect(await api.listStops("r")).toEqual([]);
  });
});
