/*
 * Joins the assignment query with the restored session into one assignment for the screens and
 * passes the same object on to the service. The query's data and fetch state go through
 * deriveCurrentAssignment first, so placeholders reach the stores as well as loaded results.
 */
import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import {
  deriveCurrentAssignment,
  type AssignmentService,
  type DriverAssignment,
  type DriverSessionInfo,
} from "./assignment-loader";
import { assignmentQueryOptions } from "./assignment-queries";

export interface UseCurrentAssignmentArgs {
  service: Pick<AssignmentService, "loadDriverAssignment" | "onAssignmentResolved">;
  user: DriverSessionInfo | null;
  hydrated: boolean;
}

/** The driver's assignment for screens; hands each new result to the stores once restored. */
export function useCurrentAssignment({
  service,
  user,
  hydrated,
}: UseCurrentAssignmentArgs): DriverAssignment {
  const query = useQuery(assignmentQueryOptions(service, user, hydrated));
  const assignment = deriveCurrentAssignment({
    hydrated,
    user,
    result: query.data,
    loading: query.fetchStatus !== "idle",
  });

  // Dependencies are compared by identity, so a rerender with the same assignment object hands
  // nothing over again. Until restoration the effect does nothing.
  useEffect(() => {
    if (hydrated) service.onAssignmentResolved(assignment, user);
  }, [service, assignment, user, hydrated]);

  return assignment;
}
