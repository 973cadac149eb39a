import { queryOptions } from "@tanstack/react-query";
import {
  LOAD_FAILED_ASSIGNMENT,
  MISSING_PROFILE_ASSIGNMENT,
  NO_SESSION_ASSIGNMENT,
  type AssignmentService,
  type DriverAssignment,
  type DriverSessionInfo,
} from "./assignment-loader";
import { trimmed } from "./driver-roster-store";
import { isNoAnswerOrTemporary } from "../lib/failure-class";

/** Cache key of the driver's assignment; a missing id is written "_". */
export function assignmentQueryKey(instituteId?: string | null, driverId?: string | null) {
  return [
    "transport",
    "assignment",
    trimmed(instituteId) || "_",
    trimmed(driverId) || "_",
  ] as const;
}

/** Cache key of the institute's driver roster; a missing id is written "_". */
export function rosterQueryKey(instituteId?: string | null) {
  return ["transport", "roster", trimmed(instituteId) || "_"] as const;
}

function isLoaded(assignment: DriverAssignment | undefined): boolean {
  return assignment?.status === "ready" || assignment?.status === "no_route";
}

function readAgainWhenFailed(query: { state: { data: unknown } }): boolean | "always" {
  // The cache shares structure between answers, so the placeholder is recognised by content.
  const data = query.state.data as Partial<DriverAssignment> | undefined;
  const failed =
    data?.status === LOAD_FAILED_ASSIGNMENT.status &&
    data.message === LOAD_FAILED_ASSIGNMENT.message;
  // The day kept on the phone stands in for an answer the server could not give: asked again as
  // soon as it can be, however recently it was put in place.
  return failed || Boolean(data?.keptAt) ? "always" : true;
}

export function assignmentQueryOptions(
  service: Pick<AssignmentService, "loadDriverAssignment">,
  user: DriverSessionInfo | null | undefined,
  hydrated: boolean,
) {
  const instituteId = trimmed(user?.instituteId);
  const driverId = trimmed(user?.driverId);
  return queryOptions({
    queryKey: assignmentQueryKey(instituteId, driverId),
    enabled: hydrated && Boolean(user) && Boolean(instituteId) && Boolean(driverId),
    // A load that failed is read again as soon as the network comes back or a screen that uses
    // it is shown, instead of keeping the driver behind the gate until it turns stale.
    refetchOnReconnect: readAgainWhenFailed,
    refetchOnMount: readAgainWhenFailed,
    queryFn: async ({ client, queryKey }): Promise<DriverAssignment> => {
      if (!user) return NO_SESSION_ASSIGNMENT;
      if (!instituteId || !driverId) return MISSING_PROFILE_ASSIGNMENT;
      try {
        return await service.loadDriverAssignment(user);
      } catch (error) {
        // Offline-first: a re-read that could not reach the server keeps the bus the driver
        // already has, so screens stay usable mid-trip. The failure then stays on the entry.
        const previous = client.getQueryData<DriverAssignment>(queryKey);
        if (isLoaded(previous) && isNoAnswerOrTemporary(error)) throw error;
        return LOAD_FAILED_ASSIGNMENT;
      }
    },
  });
}

export function rosterQueryOptions(
  service: Pick<AssignmentService, "loadRoster">,
  instituteId: string | null | undefined,
) {
  const institute = trimmed(instituteId);
  return queryOptions({
    queryKey: rosterQueryKey(institute),
    enabled: Boolean(institute),
    queryFn: () => service.loadRoster(institute),
  });
}
