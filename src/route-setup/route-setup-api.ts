/*
 * Translates between the camelCase types used by callers and the snake_case bodies of the stops
 * and enrollments endpoints. Requests go through the `apiRequest` passed to `createRouteSetupApi`,
 * which keeps no state between calls. Answers arrive as `unknown` and are checked before use:
 * unusable list entries are dropped, while a create answer without an id is an error. Rejections
 * from `apiRequest` are not caught here, so they reach the caller as they are.
 */
import type { ApiRequest } from "../assignment/assignment-types";

/** A route's stop as the stops list gives it; only what placement and drop choice need. */
export interface ServerStopSummary {
  id: string;
  kind: string | null;
  /** The server numbers stops from 0; none when it sent no finite number. */
  routeOrder: number | null;
}

/**
 * The complete editable state of a stop. An update sends all of it, so a caller changing one field
 * must supply the present values of the others.
 */
export interface StopFields {
  name: string;
  locationLabel: string;
  latitude: number;
  longitude: number;
  routeOrder: number;
  notificationRadiusM: number;
}

export interface CreateStopInput extends StopFields {
  instituteId: string;
  routeId: string;
  /** A change request: the server id of the approved stop it would replace. */
  replacesStopId?: string;
}

export interface CreateEnrollmentInput {
  instituteId: string;
  studentId: string;
  routeId: string;
  pickupStopId: string;
  dropStopId: string;
}

/** Only the fields given are changed on the server. */
export interface EnrollmentStopChange {
  /**
   * Undefined means "leave as it is"; there is no way here to clear a stop.
   */
  pickupStopId?: string;
  dropStopId?: string;
}

export interface RouteSetupApi {
  listStops(routeId: string): Promise<ServerStopSummary[]>;
  createStop(input: CreateStopInput): Promise<{ id: string }>;
  updateStop(stopId: string, fields: StopFields): Promise<void>;
  createEnrollment(input: CreateEnrollmentInput): Promise<{ id: string }>;
  updateEnrollment(enrollmentId: string, change: EnrollmentStopChange): Promise<void>;
  /** Takes back a change request the office declined. */
  withdrawStop(stopId: string): Promise<void>;
}

const STOPS_PATH = "/api/v1/transport/stops";
const ENROLLMENTS_PATH = "/api/v1/transport/enrollments";

/**
 * Arrays are excluded by hand because `typeof []` is also "object".
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Without a usable id the entry is null and `listStops` filters it out; a bad `kind` or
 * `routeOrder` only turns that field into null.
 */
function readStop(value: unknown): ServerStopSummary | null {
  if (!isObject(value) || typeof value.id !== "string" || !value.id) return null;
  return {
    id: value.id,
    kind: typeof value.kind === "string" ? value.kind : null,
    routeOrder:
      typeof value.routeOrder === "number" && Number.isFinite(value.routeOrder)
        ? value.routeOrder
        : null,
  };
}

/** A create answer without an id leaves the caller nothing to address later: treat it as failed. */
function readCreatedId(data: unknown, what: string): { id: string } {
  // An empty string is refused too, since it could not address the new entry in a later path.
  if (isObject(data) && typeof data.id === "string" && data.id) return { id: data.id };
  throw new Error(`The server did not return the id of the new ${what}`);
}

/**
 * Shared by create and update so that both send the same field names.
 */
const stopBody = (fields: StopFields) => ({
  name: fields.name,
  location_label: fields.locationLabel,
  latitude: fields.latitude,
  longitude: fields.longitude,
  route_order: fields.routeOrder,
  notification_radius_m: fields.notificationRadiusM,
});

export function createRouteSetupApi(apiRequest: ApiRequest): RouteSetupApi {
  return {
    async listStops(routeId) {
      const query = new URLSearchParams({ route_id: routeId });
      const data = await apiRequest<unknown>(`${STOPS_PATH}?${query.toString()}`);
      // An answer that is not an array is read as an empty list, not as an error.
      if (!Array.isArray(data)) return [];
      return data.map(readStop).filter((stop): stop is ServerStopSummary => stop !== null);
    },

    async createStop(input) {
      const data = await apiRequest<unknown>(STOPS_PATH, {
        method: "POST",
        body: {
          institute_id: input.instituteId,
          route_id: input.routeId,
          ...stopBody(input),
          ...(input.replacesStopId ? { replaces_stop_id: input.replacesStopId } : {}),
        },
      });
      return readCreatedId(data, "stop");
    },

    async updateStop(stopId, fields) {
      // Encoding keeps an id containing "/" or "?" within one path segment.
      await apiRequest(`${STOPS_PATH}/${encodeURIComponent(stopId)}`, {
        method: "PATCH",
        body: stopBody(fields),
      });
    },

    async createEnrollment(input) {
      const data = await apiRequest<unknown>(ENROLLMENTS_PATH, {
        method: "POST",
        body: {
          institute_id: input.instituteId,
          student_id: input.studentId,
          route_id: input.routeId,
          pickup_stop_id: input.pickupStopId,
          drop_stop_id: input.dropStopId,
        },
      });
      return readCreatedId(data, "enrollment");
    },

    async withdrawStop(stopId) {
      await apiRequest(`${STOPS_PATH}/${encodeURIComponent(stopId)}`, { method: "DELETE" });
    },

    async updateEnrollment(enrollmentId, change) {
      // Built key by key so that an omitted stop is absent from the body and the server leaves it
      // unchanged.
      const body: Record<string, string> = {};
      if (change.pickupStopId !== undefined) body.pickup_stop_id = change.pickupStopId;
      if (change.dropStopId !== undefined) body.drop_stop_id = change.dropStopId;
      await apiRequest(`${ENROLLMENTS_PATH}/${encodeURIComponent(enrollmentId)}`, {
        method: "PATCH",
        body,
      });
    },
  };
}
