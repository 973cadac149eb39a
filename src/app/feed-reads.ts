import type { QueryClient } from "@tanstack/react-query";
import { inboxQueryKey } from "../alerts/inbox-poller";
import { EMERGENCY_QUERY_ROOT } from "../emergency/emergency-view";

/**
 * The reads the realtime feed asks for when the bus's emergency or the driver's inbox changes:
 * the screens that show them read again at once, the others when they next open. (In the
 * driver's chunk, with the server-read cache.)
 */
export function createFeedReads(queryClient: Pick<QueryClient, "invalidateQueries">) {
  return {
    emergency: () => queryClient.invalidateQueries({ queryKey: EMERGENCY_QUERY_ROOT }),
    inbox: (instituteId: string) =>
      queryClient.invalidateQueries({ queryKey: inboxQueryKey(instituteId) }),
  };
}
