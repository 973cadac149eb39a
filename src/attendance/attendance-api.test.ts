/*
 * Checks how createAttendanceApi turns a trip's boarding data into marks, with a stub request
 * function in place of the network. The stub notes the path and options it is called with and
 * answers with canned data, so a test can compare both what was asked and what came back.
 */
import { describe, expect, it } from "vitest";
import type { ApiRequest } from "../assignment/assignment-types";
import { createAttendanceApi } from "./attendance-api";

const TRIP = "a1b2c3d4-0000-4000-8000-000000000001";

function recording(data: unknown) {
  const calls: Array<{ path: string; options: unknown }> = [];
  const apiRequest = ((path: string, options?: unknown) => {
    calls.push({ path, options });
    return Promise.resolve(data);
  }) as ApiRequest;
  return { calls, api: createAttendanceApi(apiRequest) };
}

describe("listBoardingViaApi", () => {
  it("reads the trip's marks and drops entries that name no student", async () => {
    const { calls, api } = recording([
      {
        studentId: "s-asha",
        boardingStatus: "boarded",
        droppingStatus: "pending",
        boardedAt: "2026-03-02T07:10:00.000Z",
        droppedAt: null,
        stopName: "Temple Road",
        stopId: "stop-temple",
      },
      { studentId: "s-ravi", boardingStatus: 3 },
      { boardingStatus: "boarded" },
      "junk",
    ]);
    // The id goes in padded and the path below holds it trimmed. The numeric status of s-ravi
    // becomes null while the entry stays; the third entry goes for want of a studentId, the fourth
    // for not being an object.
    await expect(api.listBoardingViaApi(` ${TRIP} `)).resolves.toEqual([
      {
        studentId: "s-asha",
        boardingStatus: "boarded",
        droppingStatus: "pending",
        boardedAt: "2026-03-02T07:10:00.000Z",
        droppedAt: null,
        stopName: "Temple Road",
        stopId: "stop-temple",
      },
      {
        studentId: "s-ravi",
        boardingStatus: null,
        droppingStatus: null,
        boardedAt: null,
        droppedAt: null,
        stopName: null,
        stopId: null,
      },
    ]);
    expect(calls).toEqual([
      { path: `/api/v1/transport/trips/${TRIP}/boarding`, options: undefined },
    ]);
  });

  it("fails without a request when the trip id is not a UUID", async () => {
    const { calls, api } = recording([]);
    await expect(api.listBoardingViaApi("trip-1")).rejects.toThrow(
      "Trip id is missing or invalid — refresh assignment and try again.",
    );
    // The id is checked before apiRequest is called, and inside an async method the throw arrives
    // as a rejection.
    expect(calls).toEqual([]);
  });

  it("answers no marks when the data is not a list", async () => {
    await expect(recording({ marks: [] }).api.listBoardingViaApi(TRIP)).resolves.toEqual([]);
  });
});
