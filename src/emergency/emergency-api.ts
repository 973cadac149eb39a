/*
 * Translates between the app's camelCase emergency data and the server's snake_case requests. All
 * calls go through the apiRequest function passed in, so its failures reach the caller unchanged.
 * Answers are checked for their outer shape at most; the fields inside are taken as typed.
 */
import { requireUuid } from "../lib/uuid";
import type { ApiClient } from "../session/api-client";
import type { ServerEmergency } from "./emergency-types";

const EMERGENCIES = "/api/v1/transport/emergencies";

export interface NewEmergencyBody {
  instituteId: string;
  tripId: string | null;
  driverId: string;
  vehicleId: string;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  /** When the position was fixed; null without a position. */
  positionCapturedAt: string | null;
  clientEventId: string;
}

export interface EmergencyApi {
  listEmergencies(instituteId: string): Promise<ServerEmergency[]>;
  /** Fails at once, without a request, when the id is not a UUID. */
  openEmergency(vehicleId: string): Promise<ServerEmergency | null>;
  createEmergency(body: NewEmergencyBody, signal?: AbortSignal): Promise<ServerEmergency>;
}

export function createEmergencyApi(apiRequest: ApiClient["apiRequest"]): EmergencyApi {
  return {
    async listEmergencies(instituteId) {
      const query = new URLSearchParams({ institute_id: instituteId }).toString();
      const data = await apiRequest<unknown>(`${EMERGENCIES}?${query}`);
      // A body that is not an array becomes an empty list, which callers cannot tell from a real
      // "no emergencies".
      return Array.isArray(data) ? (data as ServerEmergency[]) : [];
    },
    async openEmergency(vehicleId) {
      const id = encodeURIComponent(requireUuid("Vehicle id", vehicleId));
      const data = await apiRequest<unknown>(`/api/v1/transport/vehicles/${id}/open-emergency`);
      // An empty or non-object body means that the vehicle has no open emergency.
      return data && typeof data === "object" ? (data as ServerEmergency) : null;
    },
    async createEmergency(body, signal) {
      // A null latitude forces the capture time to null, so no time is sent without a position;
      // latitude 0 keeps it.
      return apiRequest<ServerEmergency>(EMERGENCIES, {
        method: "POST",
        body: {
          institute_id: body.instituteId,
          trip_id: body.tripId,
          driver_id: body.driverId,
          vehicle_id: body.vehicleId,
          note: body.note,
          latitude: body.latitude,
          longitude: body.longitude,
          position_captured_at: body.latitude === null ? null : body.positionCapturedAt,
          client_event_id: body.clientEventId,
        },
        ...(signal ? { signal } : {}),
      });
    },
  };
}
