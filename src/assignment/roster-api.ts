import type { ApiRequest, DriverRouteRoster } from "./assignment-types";

/** The fields of GET /api/v1/transport/drivers/me (inside `data`) that the assignment reads. */
export interface DriverLinkWire {
  driverId?: string | null;
  instituteId?: string | null;
  displayName?: string | null;
  phone?: string | null;
  timezone?: string | null;
  /** The institute's staff number of the driver, when it has one. */
  employeeId?: string | null;
}

export interface RosterApi {
  /** The driver's record at the institute; fails with the API client's error. */
  fetchDriverLink(instituteId: string): Promise<DriverLinkWire>;
  /** The driver's route roster, or null when the server answers without a payload. */
  fetchDriverRouteRoster(instituteId: string): Promise<DriverRouteRoster | null>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createRosterApi(apiRequest: ApiRequest): RosterApi {
  const instituteQuery = (instituteId: string) =>
    new URLSearchParams({ institute_id: instituteId }).toString();

  return {
    async fetchDriverLink(instituteId) {
      const data = await apiRequest<unknown>(
        `/api/v1/transport/drivers/me?${instituteQuery(instituteId)}`,
        { method: "GET" },
      );
      return isRecord(data) ? (data as DriverLinkWire) : {};
    },
    async fetchDriverRouteRoster(instituteId) {
      const data = await apiRequest<unknown>(
        `/api/v1/transport/portal/driver-route-roster?${instituteQuery(instituteId)}`,
        { method: "GET" },
      );
      return isRecord(data) ? (data as DriverRouteRoster) : null;
    },
  };
}
