/** Test fixture: a store and its sync over memory storage, the fake server and a fake network. */
import { createKeyValueStore } from "../app/key-value-store";
import type { AssignmentScope, RosterEnrollment } from "../assignment/assignment-types";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import { createFakeRouteServer, type FakeRouteServer } from "./fake-route-server";
import { createRouteSetupApi } from "./route-setup-api";
import { createRouteSetupStore } from "./route-setup-store";
import { createRouteSetupSync } from "./route-setup-sync";
import type { RouteStop, StopInput } from "./route-setup-types";

export const ROUTE_ID = "11111111-1111-4111-8111-111111111111";
export const OTHER_ROUTE_ID = "11111111-1111-4111-8111-222222222222";
export const INSTITUTE_ID = "22222222-2222-4222-8222-222222222222";
export const VEHICLE_ID = "33333333-3333-4333-8333-333333333333";
export const STUDENT = {
  asha: "55555555-5555-4555-8555-000000000001",
  ravi: "55555555-5555-4555-8555-000000000002",
  meera: "55555555-5555-4555-8555-000000000003",
} as const;

export const SCOPE: AssignmentScope = {
  routeId: ROUTE_ID,
  routeCode: "NOR",
  routeName: "North loop",
  vehicleId: VEHICLE_ID,
  vehicleNumber: "KA-01-1234",
  driverId: "44444444-4444-4444-8444-444444444444",
  driverName: "Kiran",
  driverPhone: "9876543210",
  employeeId: "E-7",
  licenseNumber: "DL-1",
  instituteId: INSTITUTE_ID,
  timezone: "Asia/Kolkata",
};

export const START_TIME = Date.parse("2026-03-02T08:00:00.000Z");

/** Metres north of a position, as degrees of latitude. */
export const metresNorth = (metres: number) => (metres / 6_371_000) * (180 / Math.PI);

export function stopInput(overrides: Partial<StopInput> = {}): StopInput {
  return {
    name: "Lakeview Gate",
    locationLabel: "Lakeview Apartments gate",
    studentIds: [],
    latitude: 12.9716,
    longitude: 77.5946,
    notificationRadiusM: 100,
    ...overrides,
  };
}

/**
 * Overrides are spread last, so they replace even the derived id and name. A student id ending in
 * 1 gives "Student 1" by default.
 */
export function rosterEnrollment(overrides: Partial<RosterEnrollment> & { studentId: string }) {
  return {
    id: `enr-${overrides.studentId}`,
    studentName: `Student ${overrides.studentId.slice(-1)}`,
    studentClass: "Grade 5-A",
    vehicleId: VEHICLE_ID,
    vehicleNumber: "KA-01-1234",
    stopId: null,
    stopName: "Stop not assigned",
    dropStopId: null,
    dropStopName: null,
    approvalStatus: "approved",
    notRidingToday: false,
    rideExceptionId: null,
    rollNo: "—",
    ...overrides,
  } satisfies RosterEnrollment;
}

/** Yields local-id suffixes in counting order, so every id made in a test is distinct. */
function countingRandom() {
  // Three draws make one id, its number written as three base-36 digits, highest first. Id 37 is
  // 0, 1, 1, so the draws are 0.5/36, 1.5/36 and 1.5/36. The added half puts each value mid-slot,
  // so rounding cannot tip it into the next digit. The sequence repeats after 36 cubed, or 46,656,
  // ids.
  let calls = 0;
  return () => {
    const id = Math.floor(calls / 3);
    const position = calls % 3;
    calls += 1;
    return ((Math.floor(id / 36 ** (2 - position)) % 36) + 0.5) / 36;
  };
}

/** Lets every send started so far run to its end (the fake server answers in microtasks). */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface HarnessOptions {
  storage?: PlatformStorage;
  server?: FakeRouteServer;
  enrollments?: RosterEnrollment[];
  scope?: AssignmentScope | null;
  withSync?: boolean;
}

export function createHarness(options: HarnessOptions = {}) {
  const storage = options.storage ?? createMemoryStorage();
  const kv = createKeyValueStore(storage);
  const server = options.server ?? createFakeRouteServer();
  // Time stands still until a test assigns a new value to this field.
  const clock = { now: START_TIME };
  const roster = { enrollments: options.enrollments ?? [] };
  const rosterLookups: Array<string | undefined> = [];
  const listApiEnrollmentsForVehicle = (vehicleId?: string) => {
    // Lookups by the store and by the sync land in the same list, in call order.
    rosterLookups.push(vehicleId);
    return roster.enrollments;
  };
  const store = createRouteSetupStore({
    kv,
    now: () => clock.now,
    random: countingRandom(),
    listApiEnrollmentsForVehicle,
    // Resolves at once, so a pause in the store costs no real time.
    pause: () => Promise.resolve(),
  });
  const appliedRosters: AssignmentScope[] = [];
  // The retry timer, run by hand: `retryWaits` lists the waits asked for, `fireRetry` runs them.
  const scheduled = new Set<{ run: () => void; ms: number }>();
  const retryWaits: number[] = [];
  const timers = {
    setTimeout(run: () => void, ms: number) {
      // The entry object is its own handle: clearing removes it by identity, so two timers with
      // equal waits stay distinct.
      const entry = { run, ms };
      scheduled.add(entry);
      retryWaits.push(ms);
      return entry;
    },
    clearTimeout(handle: unknown) {
      scheduled.delete(handle as { run: () => void; ms: number });
    },
  };
  const sync =
    options.withSync === false
      ? null
      : createRouteSetupSync({
          store,
          api: createRouteSetupApi(server.apiRequest),
          listApiEnrollmentsForVehicle,
          applyDriverRoster: async (scope) => {
            appliedRosters.push(scope);
          },
          // One failure waits 5 seconds, two wait 10, and five or more stay at 60. The count must
          // start at 1, since 0 would index before the array.
          retryWaitMs: (failures) =>
            [5_000, 10_000, 20_000, 30_000, 60_000][Math.min(failures, 5) - 1]!,
          timers,
        });
  const network = createFakeNetworkStatus(true);
  if (sync) sync.watchNetwork(network);
  // Leaving the scope out selects the sample one, while null leaves the store unscoped. It is set
  // last, once the sync is built and watching the network.
  const scope = options.scope === undefined ? SCOPE : options.scope;
  if (scope) store.setAssignmentScope(scope);

  return {
    storage,
    kv,
    server,
    clock,
    roster,
    rosterLookups,
    store,
    sync: sync as NonNullable<typeof sync>,
    network,
    appliedRosters,
    retryWaits,
    /** Whether a retry is scheduled. */
    retryScheduled: () => scheduled.size > 0,
    /** Runs the scheduled retry, as its time coming would, and waits for the sends it starts. */
    async fireRetry() {
      // The set is copied and emptied before anything runs, so a retry scheduled by these runs
      // stays queued for the next call.
      const due = [...scheduled];
      scheduled.clear();
      for (const entry of due) entry.run();
      await settle();
    },
    /** Brings the fake server's view of the route into the store, as a roster refresh would. */
    applyServerRoster(locked = false, routeId = ROUTE_ID) {
      const { stops, students } = server.roster(routeId);
      sync?.applyRosterToRouteSetup(locked, stops, students);
    },
    stop(name: string): RouteStop {
      const found = store.getSnapshot().stops.find((stop) => stop.name === name);
      if (!found) throw new Error(`no stop named ${name}`);
      return found;
    },
    drafts(): Record<string, { stops: RouteStop[]; assignments: unknown[] }> {
      // Parses storage afresh on each call, giving an empty object when no drafts were written.
      return JSON.parse(storage.getItem("tavrin.transport.route-setup.offline-drafts.v1") ?? "{}");
    },
  };
}
