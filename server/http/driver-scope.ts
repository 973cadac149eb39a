import type { AccessContext } from "../auth/tokens";
import type { DriverProfile, DriverStore } from "../db/drivers";
import type { RouteRecord, RouteStore } from "../db/transport-routes";
import { ApiError, forbidden, notFound } from "./errors";

export const NOT_A_DRIVER_MESSAGE = "You are not a transport driver at this institute.";
export const ROUTE_LOCKED_MESSAGE =
  "This route is locked by your administrator. Changes are not allowed.";

/**
 * The caller's active transport account at an institute, or null. A PIN session acts only for the
 * account it was opened with; other sessions may use any active driver account of their user.
 */
export function findDriverAt(
  drivers: DriverStore,
  auth: AccessContext,
  instituteId: string,
): DriverProfile | null {
  const id = instituteId.toLowerCase();
  if (auth.instituteId && auth.instituteId !== id) return null;
  const driver = drivers.profileFor(auth.userId, id);
  if (!driver || driver.status !== "active") return null;
  if (auth.driverId && auth.driverId !== driver.driverId) return null;
  return driver;
}

/** The caller's transport account at an institute the caller named; 403 when there is none. */
export function requireDriverAt(
  drivers: DriverStore,
  auth: AccessContext,
  instituteId: string,
): DriverProfile {
  const driver = findDriverAt(drivers, auth, instituteId);
  if (!driver) throw forbidden(NOT_A_DRIVER_MESSAGE);
  return driver;
}

export interface DriverRoute {
  driver: DriverProfile;
  route: RouteRecord;
}

/** The route of the driver's own bus, or null when the driver has none. */
function routeOf(routes: RouteStore, driver: DriverProfile): RouteRecord | null {
  if (!driver.routeId) return null;
  const route = routes.findById(driver.routeId);
  return route && route.instituteId === driver.instituteId ? route : null;
}

/** The caller's account at an institute the caller named, with the route of its bus if any. */
export function driverRouteAt(
  drivers: DriverStore,
  routes: RouteStore,
  auth: AccessContext,
  instituteId: string,
): { driver: DriverProfile; route: RouteRecord | null } {
  const driver = requireDriverAt(drivers, auth, instituteId);
  return { driver, route: routeOf(routes, driver) };
}

/**
 * The caller's own route when the request names both the institute and the route: 403 for an
 * institute where the caller does not drive, 404 for any route but the caller's.
 */
export function requireOwnRouteAt(
  drivers: DriverStore,
  routes: RouteStore,
  auth: AccessContext,
  instituteId: string,
  routeId: string,
): DriverRoute {
  const { driver, route } = driverRouteAt(drivers, routes, auth, instituteId);
  if (!route || route.id !== routeId.toLowerCase())
    throw new ApiError(404, "NOT_FOUND", "route_id: no such route for your bus", {
      field: "route_id",
    });
  return { driver, route };
}

/**
 * The caller's own route when the request names only a route (directly or through one of its stops
 * or enrollments). Anything that is not the caller's answers 404 with `notFoundMessage`, exactly as
 * a missing id does, so other drivers' and institutes' ids are not revealed.
 */
export function requireOwnRoute(
  drivers: DriverStore,
  routes: RouteStore,
  auth: AccessContext,
  routeId: string,
  notFoundMessage: string,
): DriverRoute {
  const route = routes.findById(routeId.toLowerCase());
  const driver = route ? findDriverAt(drivers, auth, route.instituteId) : null;
  if (!route || !driver || routeOf(routes, driver)?.id !== route.id)
    throw notFound(notFoundMessage);
  return { driver, route };
}

/** Drivers change nothing on a route their administrator has locked. */
export function requireUnlocked(route: RouteRecord): void {
  if (route.locked) throw new ApiError(423, "ROUTE_LOCKED", ROUTE_LOCKED_MESSAGE);
}
