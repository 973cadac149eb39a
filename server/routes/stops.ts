/*
 * Serves the stops of a driver's own route: listing them, proposing one, editing one that is not
 * yet approved, and taking back a declined change request. Handlers parse the request and check
 * that the route is the caller's before they look at locks, kind or approval, so in edits and
 * withdrawals a stranger's stop answers like an unknown one. The store reports a failed write as a
 * value, which refuseTakenName turns into an error answer. Times come from the clock in the
 * dependencies, not from the system.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import { isoTime, newId, type Clock } from "../db/ids";
import {
  isFixedStopKind,
  SCHOOL_ROUTE_ORDER,
  type StopRecord,
  type StopStore,
  type StopWrite,
} from "../db/stops";
import type { RouteStore } from "../db/transport-routes";
import type { AppEnv } from "../http/context";
import { requireOwnRoute, requireOwnRouteAt, requireUnlocked } from "../http/driver-scope";
import { ApiError, fieldError, notFound } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";
import {
  latitude,
  locationLabel,
  longitude,
  notificationRadius,
  routeOrder,
  stopName,
} from "./stop-fields";
import { stopWire } from "./transport-wire";

export interface StopDeps {
  drivers: DriverStore;
  routes: RouteStore;
  stops: StopStore;
  clock: Clock;
}

export const STOPS_PATH = "/api/v1/transport/stops";
export const STOP_NOT_FOUND_MESSAGE = "Stop not found";
export const APPROVED_STOP_MESSAGE =
  "This stop is approved. Approved stops change only through your administrator.";
export const FIXED_STOP_MESSAGE =
  "This stop is set by your administrator. Only your administrator can change it.";

/**
 * Used when a stop is created and again when a repeat is recognized. The two must agree, or a
 * phone that sends no radius would have its repeat refused as a duplicate name.
 */
const DEFAULT_RADIUS_M = 100;

const listQuery = z.object({ route_id: uuidField() });

/**
 * For the nullish fields, null and a missing value mean the same, and the handler fills in the
 * default or passes null on.
 */
const createBody = z.object({
  institute_id: uuidField(),
  route_id: uuidField(),
  name: stopName,
  location_label: locationLabel.optional(),
  latitude,
  longitude,
  route_order: routeOrder.nullish(),
  notification_radius_m: notificationRadius.nullish(),
  // A change request: the approved stop of the route it would take the place of.
  replaces_stop_id: uuidField().nullish(),
});

/**
 * Decides whether an edit is empty and supplies the field list in that refusal. A field added to
 * patchBody but not here would be refused when sent alone.
 */
const PATCHABLE = [
  "name",
  "location_label",
  "latitude",
  "longitude",
  "route_order",
  "notification_radius_m",
] as const;

/**
 * A field left out means no change. A location_label of null or "" is a change, since it arrives
 * as null and not as undefined. replaces_stop_id is not among the fields, so an edit cannot point
 * a request at another stop.
 */
const patchBody = z.object({
  name: stopName.optional(),
  location_label: locationLabel.optional(),
  latitude: latitude.optional(),
  longitude: longitude.optional(),
  route_order: routeOrder.optional(),
  notification_radius_m: notificationRadius.optional(),
});

const stopParams = z.object({ stopId: uuidField() });

export const NOT_WITHDRAWABLE_MESSAGE =
  "Only a change request that your administrator declined can be taken back.";

export const REPLACED_STOP_MESSAGE =
  "replaces_stop_id: only an approved stop of this route can be replaced";

/** The stop a change request would replace: an approved, live stop of the same route. */
function replacedStop(stops: StopStore, routeId: string, stopId: string | null | undefined) {
  // No id means a plain proposal, which is stored with replacesStopId null.
  if (!stopId) return null;
  const stop = stops.findById(stopId);
  if (
    !stop ||
    stop.routeId !== routeId ||
    stop.retiredAt !== null ||
    stop.approvalStatus !== "approved" ||
    isFixedStopKind(stop.kind)
  ) {
    // The causes share one message, so an id on another route reads the same as an unknown one.
    throw new ApiError(422, "VALIDATION_ERROR", REPLACED_STOP_MESSAGE);
  }
  return stop;
}

/**
 * Returns the stored stop, or throws for either way a write can fail. routeFull is tested first,
 * because nameTakenBy is read without a check after it.
 */
function refuseTakenName(write: StopWrite): StopRecord {
  if (write.ok) return write.stop;
  if (write.routeFull) {
    throw fieldError(
      422,
      "VALIDATION_ERROR",
      "route_order",
      `every place before the school (0 to ${SCHOOL_ROUTE_ORDER - 1}) is taken on this route. Give the stop a route_order, or ask your administrator to remove stops.`,
    );
  }
  throw fieldError(
    409,
    "DUPLICATE_STOP_NAME",
    "name",
    `a stop named "${write.nameTakenBy.name}" is already on this route. Use a different name or edit that stop.`,
  );
}

/** The same driver proposing the same stop, at the same place, while it still waits for review. */
function isRepeatOfStop(
  existing: StopRecord,
  userId: string,
  body: {
    name: string;
    latitude: number;
    longitude: number;
    notification_radius_m?: number | null;
    replaces_stop_id?: string | null;
  },
): boolean {
  // Names are compared exactly, after the schema's trim, because a resend carries the same text;
  // "paud phata" against "Paud Phata" is a clash and not a repeat. Missing values are filled in
  // first, so a body without a radius matches a stored 100. Once the stop is decided on, the same
  // post gets 409.
  return (
    existing.createdBy === userId &&
    existing.replacesStopId === (body.replaces_stop_id ?? null) &&
    existing.approvalStatus === "pending" &&
    existing.name === body.name &&
    existing.latitude === body.latitude &&
    existing.longitude === body.longitude &&
    existing.notificationRadiusM === (body.notification_radius_m ?? DEFAULT_RADIUS_M)
  );
}

/** The stops of the caller's own route: listed, proposed, and fixed while not yet approved. */
export function stopRoutes(deps: StopDeps) {
  const app = new Hono<AppEnv>();

  app.get(STOPS_PATH, (c) => {
    const { route_id } = parseQuery(c, listQuery);
    const { route } = requireOwnRoute(
      deps.drivers,
      deps.routes,
      c.get("auth"),
      route_id,
      "route_id: no such route for your bus",
    );
    return c.json({ data: deps.stops.listForRoute(route.id).map(stopWire) });
  });

  app.post(STOPS_PATH, async (c) => {
    const body = await parseJsonBody(c, createBody);
    const auth = c.get("auth");
    const { route } = requireOwnRouteAt(
      deps.drivers,
      deps.routes,
      auth,
      body.institute_id,
      body.route_id,
    );
    requireUnlocked(route);
    // This runs before the write, so a request that names an unsuitable stop stores nothing.
    const replaces = replacedStop(deps.stops, route.id, body.replaces_stop_id);
    // Institute and route ids are taken from the checked route, not from the body.
    const write = deps.stops.createDriverStop({
      id: newId(),
      instituteId: route.instituteId,
      routeId: route.id,
      name: body.name,
      locationLabel: body.location_label ?? null,
      latitude: body.latitude,
      longitude: body.longitude,
      routeOrder: body.route_order ?? null,
      replacesStopId: replaces?.id ?? null,
      notificationRadiusM: body.notification_radius_m ?? DEFAULT_RADIUS_M,
      createdBy: auth.userId,
      at: isoTime(deps.clock()),
    });
    // A phone whose earlier answer was lost sends the same stop again: answer with the stop it
    // already made rather than refusing the name, so the phone learns the id and stops retrying.
    if (!write.ok && write.nameTakenBy && isRepeatOfStop(write.nameTakenBy, auth.userId, body)) {
      return c.json({ data: stopWire(write.nameTakenBy) }, 200);
    }
    // refuseTakenName throws before the answer is built, so 201 goes out only for a stop that was
    // stored.
    return c.json({ data: stopWire(refuseTakenName(write)) }, 201);
  });

  app.patch(`${STOPS_PATH}/:stopId`, async (c) => {
    const { stopId } = parseParams(c, stopParams);
    const body = await parseJsonBody(c, patchBody);
    if (PATCHABLE.every((key) => body[key] === undefined)) {
      throw new ApiError(
        422,
        "VALIDATION_ERROR",
        `Give at least one field to change: ${PATCHABLE.join(", ")}`,
      );
    }
    const stop = deps.stops.findById(stopId);
    // A stop a change request replaced has left the route.
    if (!stop || stop.retiredAt !== null || stop.withdrawnAt !== null) {
      throw notFound(STOP_NOT_FOUND_MESSAGE);
    }
    // The route comes from the stop and not from the request. A failed check gives the same
    // message as a missing stop, so the answer does not reveal that the id exists.
    const { route } = requireOwnRoute(
      deps.drivers,
      deps.routes,
      c.get("auth"),
      stop.routeId,
      STOP_NOT_FOUND_MESSAGE,
    );
    requireUnlocked(route);
    // The kind comes before the approval status: the school's stop can be approved as well and
    // would otherwise get the less fitting message.
    if (isFixedStopKind(stop.kind)) throw new ApiError(409, "STOP_FIXED", FIXED_STOP_MESSAGE);
    // Pending and rejected stops pass, so a driver can correct a declined stop and hand it in
    // again.
    if (stop.approvalStatus === "approved")
      throw new ApiError(409, "STOP_APPROVED", APPROVED_STOP_MESSAGE);
    const write = deps.stops.updateDriverStop(
      stop,
      {
        name: body.name,
        locationLabel: body.location_label,
        latitude: body.latitude,
        longitude: body.longitude,
        routeOrder: body.route_order,
        notificationRadiusM: body.notification_radius_m,
      },
      isoTime(deps.clock()),
    );
    return c.json({ data: stopWire(refuseTakenName(write)) });
  });

  // The driver takes back a change request the office declined. It leaves the route's live stops
  // and the roster; the office keeps its record of the decision. A repeat (its answer lost) is
  // answered as done, so the phone learns it is gone.
  app.delete(`${STOPS_PATH}/:stopId`, (c) => {
    const { stopId } = parseParams(c, stopParams);
    const stop = deps.stops.findById(stopId);
    // Unlike in the edit, a withdrawn stop gets through here, because a repeated withdrawal is
    // still to be answered as done.
    if (!stop || stop.retiredAt !== null) throw notFound(STOP_NOT_FOUND_MESSAGE);
    const { route } = requireOwnRoute(
      deps.drivers,
      deps.routes,
      c.get("auth"),
      stop.routeId,
      STOP_NOT_FOUND_MESSAGE,
    );
    // The place of this line matters. It comes after the ownership check, so a stranger gets 404,
    // and before the lock check, so a repeat is answered even if the route was locked in between.
    if (stop.withdrawnAt !== null) return c.json({ data: { id: stop.id, withdrawn: true } });
    requireUnlocked(route);
    // Both parts are needed: a plain declined stop has no replacesStopId, and a request still
    // waiting is not rejected.
    if (stop.replacesStopId === null || stop.approvalStatus !== "rejected") {
      throw new ApiError(409, "STOP_NOT_WITHDRAWABLE", NOT_WITHDRAWABLE_MESSAGE);
    }
    // The store has the last word. If it reports that nothing was withdrawn, the driver gets the
    // same 409 as above and not a false success.
    if (!deps.stops.withdrawDeclinedRequest(stop.id, isoTime(deps.clock()))) {
      throw new ApiError(409, "STOP_NOT_WITHDRAWABLE", NOT_WITHDRAWABLE_MESSAGE);
    }
    return c.json({ data: { id: stop.id, withdrawn: true } });
  });

  return app;
}
