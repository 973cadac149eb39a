/** In-memory collaborators of the assignment service, for tests. */
import type {
  AssignmentScope,
  DriverRouteRoster,
  RosterStopWire,
  RosterStudent,
  RosterStudentWire,
} from "./assignment-types";
import type { AttendancePort, RouteSetupPort, TripHydrationPort } from "./assignment-loader";
import type { DriverLinkWire, RosterApi } from "./roster-api";

export const INSTITUTE_ID = "11111111-1111-4111-8111-111111111111";
export const DRIVER_ID = "22222222-2222-4222-8222-222222222222";
export const ROUTE_ID = "33333333-3333-4333-8333-333333333333";
export const VEHICLE_ID = "44444444-4444-4444-8444-444444444444";
export const OTHER_ROUTE_ID = "55555555-5555-4555-8555-555555555555";
export const OTHER_VEHICLE_ID = "66666666-6666-4666-8666-666666666666";

/**
 * Holds a promise together with the two functions that settle it, so a test can keep a request
 * open, check the state in between and then choose the moment it ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return below. The `!` tells TypeScript this, since it cannot work it out through the callback.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer<T> = T | Error | (() => Promise<T>);

/**
 * Being async, this turns an Error into a rejected promise instead of a throw at the call site. A
 * function is called again for every request, so a test can hold a request open or answer each one
 * differently. Anything else, null included, is the resolved value.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === "function") return (value as () => Promise<T>)();
  return value;
}

/** A roster API whose answers the test sets; every request is counted. */
export function createFakeRosterApi(initial: {
  link?: Answer<DriverLinkWire>;
  roster?: Answer<DriverRouteRoster | null>;
}) {
  const fake = {
    link: initial.link ?? ({} as Answer<DriverLinkWire>),
    roster: initial.roster ?? (null as Answer<DriverRouteRoster | null>),
    linkRequests: [] as string[],
    rosterRequests: [] as string[],
    api: {} as RosterApi,
  };
  // The methods read `fake.link` and `fake.roster` at call time, so a test may replace either one
  // after the service has been built. The institute id is recorded before answering, which means
  // failed requests are counted too.
  fake.api = {
    fetchDriverLink(instituteId) {
      fake.linkRequests.push(instituteId);
      return answer(fake.link);
    },
    fetchDriverRouteRoster(instituteId) {
      fake.rosterRequests.push(instituteId);
      return answer(fake.roster);
    },
  };
  return fake;
}

/** Records calls into one shared log so tests can check their order across collaborators. */
export function createFakeRouteSetup(log: string[], scope: AssignmentScope | null = null) {
  const fake = {
    scope,
    scopes: [] as Array<AssignmentScope | null>,
    applied: [] as Array<{
      locked: boolean;
      stops: RosterStopWire[];
      students: RosterStudentWire[];
    }>,
  };
  const port: RouteSetupPort = {
    setAssignmentScope(next) {
      log.push("route-setup:scope");
      fake.scope = next;
      // The history also keeps null scopes, while `fake.scope` holds just the latest one.
      fake.scopes.push(next);
    },
    getAssignmentScope: () => fake.scope,
    applyRosterToRouteSetup(locked, stops, students) {
      log.push("route-setup:roster");
      fake.applied.push({ locked, stops, students });
    },
  };
  // Object.assign adds the port to the same object the closures write to, so what a test reads or
  // replaces on the result is what the port uses. A spread copy would leave `scope` stale.
  return Object.assign(fake, { port });
}

export function createFakeAttendance(log: string[]) {
  const fake = {
    rosters: [] as RosterStudent[][],
    vehicles: [] as Array<string | null>,
    hydrations: 0,
    // Tests replace this to delay or fail the read. The port looks it up on each call, after
    // logging and counting, so a read that throws is still counted.
    hydrate: (): Promise<void> => Promise.resolve(),
  };
  const port: AttendancePort = {
    setApiAttendanceRoster(students) {
      log.push("attendance:roster");
      fake.rosters.push(students);
    },
    setVehicle(vehicleId) {
      log.push("attendance:vehicle");
      fake.vehicles.push(vehicleId);
    },
    hydrateFromApi() {
      log.push("attendance:hydrate");
      fake.hydrations += 1;
      return fake.hydrate();
    },
  };
  return Object.assign(fake, { port });
}

export function createFakeTrip(log: string[]) {
  const fake = {
    routeHydrated: false,
    marks: [] as boolean[],
    hydrations: 0,
    hydrate: (): Promise<void> => Promise.resolve(),
  };
  const port: TripHydrationPort = {
    isRouteHydrated: () => fake.routeHydrated,
    setRouteHydrated(value) {
      // The value is part of the entry, so the log alone tells unmarking (`trip:hydrated=false`)
      // from marking (`trip:hydrated=true`).
      log.push(`trip:hydrated=${value}`);
      fake.routeHydrated = value;
      fake.marks.push(value);
    },
    hydrateFromApi() {
      log.push("trip:hydrate");
      fake.hydrations += 1;
      return fake.hydrate();
    },
  };
  return Object.assign(fake, { port });
}

/**
 * The student id is required because other defaults derive from it: "st-1" gives enrollment
 * "enr-st-1" and name "Student st-1". The overrides are spread last, so an explicit null, such as
 * for `pickupStopId`, replaces the default.
 */
export function rosterStudent(
  overrides: Partial<RosterStudentWire> & Pick<RosterStudentWire, "studentId">,
): RosterStudentWire {
  return {
    enrollmentId: `enr-${overrides.studentId}`,
    studentName: `Student ${overrides.studentId}`,
    classLabel: "5-A",
    pickupStopId: "stop-1",
    pickupStopName: "Market Gate",
    dropStopId: null,
    dropStopName: null,
    approvalStatus: "approved",
    notRidingToday: false,
    rideExceptionId: null,
    rollNo: "12",
    ...overrides,
  };
}

/**
 * Route and vehicle ids equal those of `scope()`, so a default roster fits a default scope. A test
 * that needs a mismatch must override one side.
 */
export function roster(overrides: Partial<DriverRouteRoster> = {}): DriverRouteRoster {
  return {
    routeId: ROUTE_ID,
    routeName: "North Loop",
    vehicleId: VEHICLE_ID,
    vehicleNumber: "KA-01-1234",
    vehicleCapacity: 40,
    locked: false,
    stops: [{ id: "stop-1", name: "Market Gate", routeOrder: 0, approvalStatus: "approved" }],
    students: [rosterStudent({ studentId: "st-1" })],
    ...overrides,
  };
}

/**
 * The fields are independent: overriding `routeName` does not change `routeCode`, so a test that
 * moves the route must give both.
 */
export function scope(overrides: Partial<AssignmentScope> = {}): AssignmentScope {
  return {
    routeId: ROUTE_ID,
    routeCode: "NOR",
    routeName: "North Loop",
    vehicleId: VEHICLE_ID,
    vehicleNumber: "KA-01-1234",
    driverId: DRIVER_ID,
    driverName: "Asha Rao",
    driverPhone: "9876543210",
    employeeId: DRIVER_ID,
    licenseNumber: "—",
    instituteId: INSTITUTE_ID,
    timezone: "Asia/Kolkata",
    ...overrides,
  };
}
