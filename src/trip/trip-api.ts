import type { ApiRequest } from "../assignment/assignment-types";
import { requireUuid } from "../lib/uuid";
import type { ServerTrip, TripSlot } from "./trip-types";

export interface CreateTripInput {
  instituteId: string;
  routeId: string;
  vehicleId: string;
  driverId: string;
  slot?: TripSlot | null;
  /** The calendar day in the route's zone, "YYYY-MM-DD". */
  tripDate?: string | null;
  clientEventId?: string | null;
}

export interface TripPhaseChange {
  phase: string;
  currentStopIndex?: number;
  /** This app never sets a stop id; the server still expects the key. */
  currentStopId?: string | null;
  clientEventId?: string | null;
  /** When the driver made the change (ISO time); the server believes it within its window. */
  changedAt?: string | null;
}

export interface TripApi {
  /** The created trip's id as the server sent it ("" when it sent none); the caller checks it. */
  createTrip(input: CreateTripInput): Promise<{ id: string }>;
  setTripPhase(tripId: string, change: TripPhaseChange): Promise<ServerTrip>;
  endTrip(
    tripId: string,
    clientEventId?: string | null,
    /** `endedAt`: when the driver ended the trip (ISO time), the trip's completion time. */
    options?: { childCheckConfirmed?: boolean; endedAt?: string | null },
  ): Promise<ServerTrip>;
  /** The bus's active trip, or null when it has none. */
  fetchActiveTrip(vehicleId: string): Promise<ServerTrip | null>;
  /** The institute's trips of one day, all buses. */
  listTrips(instituteId: string, tripDate: string): Promise<ServerTrip[]>;
}

const TRIPS_PATH = "/api/v1/transport/trips";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** A trip record of an answer, or null when the answer holds none. */
export function readServerTrip(value: unknown): ServerTrip | null {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const index = value.currentStopIndex;
  const trip: ServerTrip = {
    id: value.id,
    phase: typeof value.phase === "string" ? value.phase : "",
    slot: textOrNull(value.slot),
    startedAt: textOrNull(value.startedAt),
    completedAt: textOrNull(value.completedAt),
    vehicleId: textOrNull(value.vehicleId),
    routeId: textOrNull(value.routeId),
    // A stop index is an index: anything else starts the trip at its first stop.
    currentStopIndex:
      typeof index === "number" && Number.isFinite(index) ? Math.max(0, Math.trunc(index)) : 0,
  };
  if (value.finalized === true) trip.finalized = true;
  return trip;
}

/** An answer that should carry the changed trip; without one there is nothing sound to apply. */
function requireServerTrip(data: unknown): ServerTrip {
  const trip = readServerTrip(data);
  if (!trip) throw new Error("The server did not return the trip");
  return trip;
}

export function createTripApi(apiRequest: ApiRequest): TripApi {
  return {
    async createTrip(input) {
      const body: Record<string, unknown> = {
        institute_id: input.instituteId,
        route_id: input.routeId,
        vehicle_id: input.vehicleId,
        driver_id: input.driverId,
      };
      if (input.slot) body.slot = input.slot;
      if (input.tripDate) body.trip_date = input.tripDate;
      if (input.clientEventId) body.client_event_id = input.clientEventId;
      const data = await apiRequest<unknown>(TRIPS_PATH, { method: "POST", body });
      return { id: isObject(data) && typeof data.id === "string" ? data.id : "" };
    },

    async setTripPhase(tripId, change) {
      const id = requireUuid("Trip id", tripId);
      const body: Record<string, unknown> = {
        phase: change.phase,
        current_stop_id: change.currentStopId ?? null,
      };
      if (change.currentStopIndex !== undefined) body.current_stop_index = change.currentStopIndex;
      if (change.clientEventId) body.client_event_id = change.clientEventId;
      if (change.changedAt) body.changed_at = change.changedAt;
      const data = await apiRequest<unknown>(`${TRIPS_PATH}/${id}/phase`, {
        method: "PATCH",
        body,
      });
      return requireServerTrip(data);
    },

    async endTrip(tripId, clientEventId, options) {
      const id = requireUuid("Trip id", tripId);
      const body = {
        ...(clientEventId ? { client_event_id: clientEventId } : {}),
        ...(options?.childCheckConfirmed ? { child_check_confirmed: true } : {}),
        ...(options?.endedAt ? { ended_at: options.endedAt } : {}),
      };
      const data = await apiRequest<unknown>(`${TRIPS_PATH}/${id}/end`, { method: "POST", body });
      return requireServerTrip(data);
    },

    async fetchActiveTrip(vehicleId) {
      const id = requireUuid("Vehicle id", vehicleId);
      const data = await apiRequest<unknown>(`/api/v1/transport/vehicles/${id}/active-trip`, {
        method: "GET",
      });
      return readServerTrip(data);
    },

    async listTrips(instituteId, tripDate) {
      const id = requireUuid("Institute id", instituteId);
      const query = new URLSearchParams({ institute_id: id, trip_date: tripDate }).toString();
      const data = await apiRequest<unknown>(`${TRIPS_PATH}?${query}`, { method: "GET" });
      // Not a list is not "no trips": reading it as empty would clear today's completions.
      if (!Array.isArray(data)) throw new Error("The server did not return a trip list");
      return data.map(readServerTrip).filter((trip): trip is ServerTrip => trip !== null);
    },
  };
}
