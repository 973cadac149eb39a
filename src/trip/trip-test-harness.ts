/**
 * Test fixture: a trip session over the real route setup, roster and assignment-id check, the
 * fake trip server, and in-memory outbox and attendance followers that record what they get.
 */
import { createKeyValueStore } from "../app/key-value-store";
import { createAssignmentService } from "../assignment/assignment-loader";
import {
  createFakeRosterApi,
  roster,
  rosterStudent,
  scope as makeScope,
} from "../assignment/assignment-fakes";
import type { AssignmentScope } from "../assignment/assignment-types";
import { createDriverRosterStore } from "../assignment/driver-roster-store";
import { createMemoryStorage } from "../platform/storage";
import { createRouteSetupStore } from "../route-setup/route-setup-store";
import type { RouteStop } from "../route-setup/route-setup-types";
import { createFakeTripServer } from "./fake-trip-server";
import { createTripApi } from "./trip-api";
import { createTripOperations } from "./trip-operations";
import type { OpsEventInput, QueuedOpView } from "./trip-ports";
import { createTripSessionStore, type KeptTrip } from "./trip-session-store";
import type { KeptSlot } from "../assignment/kept-day";

/** 08:30 on 2 March 2026 in Asia/Kolkata. */
export const MORNING = "2026-03-02T03:00:00.000Z";

/**
 * Overrides are spread last, so they win over any default, and only the id is required.
 * `routeStop({ id: "s2", routeOrder: 2 })` gives an approved stop named "Stop s2". Two stops left
 * at the default order both get sequence 1, so give each its own `routeOrder` when order matters.
 */
export function routeStop(overrides: Partial<RouteStop> & Pick<RouteStop, "id">): RouteStop {
  return {
    name: `Stop ${overrides.id}`,
    locationLabel: "",
    latitude: 12.97,
    longitude: 77.59,
    notificationRadiusM: 100,
    timestampCreated: MORNING,
    updatedAt: MORNING,
    submittedAt: MORNING,
    createdBy: "api",
    studentIds: [],
    routeOrder: 1,
    status: "approved",
    kind: "waypoint",
    ...overrides,
  };
}

export interface TripHarnessOptions {
  /** Null: no assignment scope yet. */
  scope?: AssignmentScope | null;
  /**
   * Defaults to s1 and s2 in that order. An empty array is kept as given, which leads to the
   * no-stops refusal; ignored when the scope is null.
   */
  stops?: RouteStop[];
  /** Number of approved students on the bus. */
  students?: number;
  online?: boolean;
  now?: string;
  /** Where the session keeps its trip across restarts (share one between harnesses to restart). */
  kept?: KeptSlot<KeptTrip>;
}

export function createTripHarness(options: TripHarnessOptions = {}) {
  // One mutable object read through closures, so moving `now` shifts the time for every part built
  // here at once.
  const clock = { now: Date.parse(options.now ?? MORNING) };
  // Seeds the legacy key so that creating the session store has something to remove.
  const storage = createMemoryStorage({ "tavrin.transport.trip.v1": '{"phase":"running"}' });
  const kv = createKeyValueStore(storage);
  const rosterStore = createDriverRosterStore();
  const routeSetup = createRouteSetupStore({
    kv,
    now: () => clock.now,
    random: Math.random,
    listApiEnrollmentsForVehicle: rosterStore.listApiEnrollmentsForVehicle,
    pause: () => Promise.resolve(),
  });
  // Compared with undefined rather than using `??`, because an explicit null must stay null
  // instead of becoming the default scope.
  const assignmentScope = options.scope === undefined ? makeScope() : options.scope;

  /** Replaces the route's stops as a roster refresh would. */
  const setStops = (stops: RouteStop[]) => {
    const routeId = routeSetup.getAssignmentScope()?.routeId;
    if (routeId) routeSetup.updateRecord(routeId, (record) => ({ ...record, stops }));
  };
  const setStudents = (count: number) =>
    rosterStore.setApiDriverRoster(
      roster({
        students: Array.from({ length: count }, (_, i) => rosterStudent({ studentId: `st-${i}` })),
      }),
      assignmentScope?.vehicleNumber,
      assignmentScope?.vehicleId,
    );

  // The scope goes first: `setStops` takes the route id from it and does nothing without one. With
  // a null scope the view stays empty and a start is refused for lack of a bus.
  if (assignmentScope) {
    routeSetup.setAssignmentScope(assignmentScope);
    setStops(options.stops ?? [routeStop({ id: "s1" }), routeStop({ id: "s2", routeOrder: 2 })]);
    setStudents(options.students ?? 3);
  }

  const server = createFakeTripServer({ now: () => clock.now });

  const outbox = {
    online: options.online ?? true,
    queued: [] as OpsEventInput[],
    /** What still waits to be sent: everything queued until `deliver` (and what a test adds). */
    waiting: [] as QueuedOpView[],
    flushes: 0,
    // Empties `waiting` but leaves `queued` as the full record. The array is replaced, so a
    // snapshot taken earlier keeps its events.
    deliver() {
      outbox.waiting = [];
    },
    port: {
      isOpsOutboxOnline: () => outbox.online,
      enqueueOpsEvent(input: OpsEventInput) {
        outbox.queued.push(input);
        outbox.waiting.push({ eventType: input.eventType, tripId: input.tripId ?? null });
        return input;
      },
      // Counts the call and sends nothing; events go on waiting until `deliver`, which lets a test
      // look at the state in between.
      async flushOpsOutbox() {
        outbox.flushes += 1;
      },
      getOpsOutboxSnapshot: () => ({ events: outbox.waiting }),
    },
  };

  const attendance = {
    resets: 0,
    hydrations: 0,
    port: {
      reset() {
        attendance.resets += 1;
      },
      async hydrateFromApi() {
        attendance.hydrations += 1;
      },
    },
  };

  const assignment = createAssignmentService({
    rosterApi: createFakeRosterApi({}).api,
    rosterStore,
    routeSetup: {
      setAssignmentScope: routeSetup.setAssignmentScope,
      getAssignmentScope: routeSetup.getAssignmentScope,
      applyRosterToRouteSetup: () => {},
    },
  });

  // Built after the scope is set, so its first day key can use the scope's time zone. Harnesses
  // sharing `kept` share the trip in hand, but each has its own storage, so a day put aside with
  // "Done" is not carried over.
  const store = createTripSessionStore({
    kv,
    now: () => clock.now,
    routeSetup,
    rosterStore,
    attendance: attendance.port,
    kept: options.kept,
  });

  let idCounter = 0;
  const session = { storedInstituteId: null as string | null };
  const trip = createTripOperations({
    store,
    api: createTripApi(server.apiRequest),
    outbox: outbox.port,
    requireAssignmentIds: assignment.requireAssignmentIds,
    storedInstituteId: () => session.storedInstituteId,
    now: () => clock.now,
    pause: () => Promise.resolve(),
    idSources: {
      // Predictable ids: the first ends in 000000000001, and the count starts again with each
      // harness.
      randomUUID: () => `00000000-0000-4000-8000-${String(++idCounter).padStart(12, "0")}`,
      now: () => clock.now,
      random: () => 0.5,
    },
    attendance: attendance.port,
    readiness: {
      routeStops: () => routeSetup.getSnapshot().stops,
      enrollmentsForVehicle: rosterStore.listApiEnrollmentsForVehicle,
    },
  });

  return {
    clock,
    storage,
    kv,
    rosterStore,
    routeSetup,
    scope: assignmentScope,
    setStops,
    setStudents,
    server,
    outbox,
    attendance,
    session,
    store,
    trip,
    // Moves the clock without notifying observers; the session rolls its day over at its next
    // read. From the default morning, 19:00 UTC is already 00:30 on 3 March in Asia/Kolkata.
    setTime(iso: string) {
      clock.now = Date.parse(iso);
    },
    /** The server's trip of the bus that is not closed, as the session should show it. */
    activeTrip() {
      return assignmentScope ? server.activeOf(assignmentScope.vehicleId) : null;
    },
  };
}

export type TripHarness = ReturnType<typeof createTripHarness>;
