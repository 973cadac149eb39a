import type { ApiClient } from "../session/api-client";

/** The driver's notification inbox on the API server. */
export interface AlertsApi {
  /** The inbox records, newest first; fails when the answer is not a list. */
  fetchInbox(instituteId: string): Promise<unknown[]>;
  markNotificationRead(id: string): Promise<void>;
}

/**
 * Through the API client, so each request has its time-out (a hung request cannot hold a mark-read
 * for ever) and a token about to expire is refreshed first.
 */
export function createAlertsApi(apiRequest: ApiClient["apiRequest"]): AlertsApi {
  return {
    async fetchInbox(instituteId) {
      const query = new URLSearchParams({ institute_id: instituteId.trim() }).toString();
      const data = await apiRequest<unknown>(`/api/v1/notifications?${query}`);
      if (!Array.isArray(data)) throw new Error("The inbox answer is not a list");
      return data;
    },
    async markNotificationRead(id) {
      // Encoded, so that an id can never change the request's path or query.
      await apiRequest(`/api/v1/notifications/${encodeURIComponent(id.trim())}`, {
        method: "PATCH",
        body: { read: true },
      });
    },
  };
}
