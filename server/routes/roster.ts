/*
 * Answers one GET request with everything a driver's app shows for the day at one institute. The
 * handler checks the query, finds the driver and route for the signed-in account, and works out
 * the date before it reads the enrollments, because the exceptions depend on that date. A driver
 * without a route gets an early answer of the same shape. Nothing is kept between requests; data
 * and time come from the stores and clock passed in.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import type { EnrollmentStore } from "../db/enrollments";
import { dayInZone, type Clock } from "../db/ids";
import type { StopStore } from "../db/stops";
import type { RouteStore } from "../db/transport-routes";
import type { AppEnv } from "../http/context";
import { driverRouteAt } from "../http/driver-scope";
import { parseQuery, uuidField } from "../http/validation";
import { rosterCounts, rosterStudentWire, stopWire } from "./transport-wire";

export interface RosterDeps {
  drivers: DriverStore;
  routes: RouteStore;
  stops: StopStore;
  enrollments: EnrollmentStore;
  /**
   * Passed in rather than read from the system, so a test can fix the moment that decides the
   * service date.
   */
  clock: Clock;
}

const rosterQuery = z.object({ institute_id: uuidField() });

/** The driver's route, bus, stops and enrolled students, with today's "not riding" exceptions. */
export function rosterRoutes(deps: RosterDeps) {
  const app = new Hono<AppEnv>();

  app.get("/api/v1/transport/portal/driver-route-roster", (c) => {
    const { institute_id } = parseQuery(c, rosterQuery);
    const { driver, route } = driverRouteAt(deps.drivers, deps.routes, c.get("auth"), institute_id);
    // "Today" is the institute's calendar day, not the server's.
    const serviceDate = dayInZone(deps.clock(), route?.timezone ?? driver.timezone);
    // With no route to describe, the bus details come from the driver's record; further down they
    // come from the route.
    if (!route) {
      return c.json({
        data: {
          routeId: null,
          routeName: null,
          vehicleId: driver.vehicleId,
          vehicleNumber: driver.vehicleNumber,
          vehicleCapacity: driver.vehicleCapacity,
          locked: false,
          serviceDate,
          expectedCount: 0,
          notRidingCount: 0,
          expectedOnboardCount: 0,
          stops: [],
          students: [],
        },
      });
    }
    // Read once and used for both the counts and the student list, so the two cannot disagree
    // within an answer.
    const enrollments = deps.enrollments.listForRoute(route.id, serviceDate);
    return c.json({
      data: {
        routeId: route.id,
        routeName: route.name,
        vehicleId: route.vehicleId,
        vehicleNumber: route.vehicleNumber,
        vehicleCapacity: route.vehicleCapacity,
        locked: route.locked,
        serviceDate,
        ...rosterCounts(enrollments),
        stops: deps.stops.listForRoute(route.id).map(stopWire),
        students: enrollments.map(rosterStudentWire),
      },
    });
  });

  return app;
}
