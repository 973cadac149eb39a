/*
 * Drives the trip session store through a harness with a settable clock and its own storage,
 * roster, route setup and attendance counter. Tests bring the store to a state mainly by applying
 * server trip records or calling its own transitions, then read back the start guard, the session
 * snapshot or the stored keys. Several checks use object identity, because an unchanged session
 * must return the very same snapshot. Order matters in the arranging steps: a completed record
 * settles a waiting end, so a test that needs both marks the end last. Restarts are played by
 * building a second harness over the same kept slot.
 */
import { describe, expect, it } from "vitest";
import { roster, rosterStudent, scope, VEHICLE_ID } from "../assignment/assignment-fakes";
import { createTripHarness, routeStop, type TripHarness } from "./trip-test-harness";
import {
  DAY_DONE_KEY,
  DISMISS_ACTIVE_REFUSAL,
  LEGACY_TRIP_KEY,
  START_REFUSALS,
  parseKeptTrip,
} from "./trip-session-store";
import { createKeptDay, keptKey } from "../assignment/kept-day";
import { createKeyValueStore } from "../app/key-value-store";
import { createMemoryStorage } from "../platform/storage";
import type { TripRecord, TripSlot } from "./trip-types";

/**
 * A well-formed UUID, while the completed drop below uses the plain id "drop"; the difference lets
 * a test tell which of the two trips the session holds.
 */
const TRIP_ID = "70000000-0000-4000-8000-000000000001";

/**
 * A running pickup on the assigned bus and route. The overrides are spread last, so a test can
 * also null a field such as `slot`. The start time is 08:00 in Asia/Kolkata (02:30 UTC plus 5:30).
 */
function trip(overrides: Partial<TripRecord> = {}): TripRecord {
  return {
    id: TRIP_ID,
    phase: "running",
    slot: "morning",
    startedAt: "2026-03-02T02:30:00.000Z",
    completedAt: null,
    vehicleId: VEHICLE_ID,
    routeId: scope().routeId,
    currentStopIndex: 0,
    ...overrides,
  };
}

/** Completes today's pickup as an online end would, leaving the session "completed". */
const completedPickup = (h: TripHarness) =>
  h.store.applyServerTrip(trip({ phase: "completed", completedAt: "2026-03-02T04:00:00.000Z" }));
/**
 * Runs the pickup first so that both of the day's completions are recorded and the session ends up
 * showing the drop. The drop keeps `completedAt: null`, so what counts here is its phase, not its
 * completion time.
 */
const completedDrop = (h: TripHarness) => {
  completedPickup(h);
  h.store.applyServerTrip(trip({ id: "drop", slot: "evening", phase: "completed" }));
};

// Each row gives the harness options, the arranging step, the slot asked for and the expected
// refusal, with null for an allowed start. Rows named "x before y" set up two reasons at once and
// fix which one the driver sees, so reordering the guard's checks breaks them.
describe("start guard", () => {
  it.each<
    [
      string,
      Parameters<typeof createTripHarness>[0],
      (h: TripHarness) => void,
      TripSlot,
      string | null,
    ]
  >([
    [
      "a queued end before a running trip",
      {},
      (h) => {
        // The running trip alone would give `alreadyRunning`. With the end marked on top of it,
        // both reasons hold and the waiting end must win.
        h.store.applyServerTrip(trip());
        h.store.markEndSyncPending();
      },
      "morning",
      START_REFUSALS.endSyncing,
    ],
    [
      "a running trip before a missing bus",
      { scope: scope({ vehicleId: "" }) },
      (h) => h.store.applyServerTrip(trip()),
      "evening",
      START_REFUSALS.alreadyRunning,
    ],
    [
      "a start in progress",
      {},
      (h) => h.store.beginStartTrip("morning"),
      "morning",
      START_REFUSALS.alreadyRunning,
    ],
    [
      "the pickup again while the session shows it",
      {},
      completedPickup,
      "morning",
      START_REFUSALS.pickupCompletedInSession,
    ],
    ["the drop straight after a completed pickup", {}, completedPickup, "evening", null],
    [
      "the drop again while the session shows it",
      {},
      completedDrop,
      "evening",
      START_REFUSALS.dropCompleted,
    ],
    [
      "the pickup while the session shows the drop",
      {},
      completedDrop,
      "morning",
      START_REFUSALS.pickupCompletedInSession,
    ],
    [
      "the pickup after it was put aside",
      {},
      (h) => h.store.applyTodayCompletion(true, false),
      "morning",
      START_REFUSALS.pickupCompletedToday,
    ],
    [
      "the drop after it was dismissed",
      {},
      (h) => {
        // After the dismissal no completed trip is in hand, so this refusal can come only from the
        // day's own flag.
        completedDrop(h);
        h.store.dismissCompleted();
      },
      "evening",
      START_REFUSALS.dropCompleted,
    ],
    [
      "the drop before the pickup, all else in place",
      {},
      () => {},
      "evening",
      START_REFUSALS.pickupFirst,
    ],
    ["no assignment at all", { scope: null }, () => {}, "morning", START_REFUSALS.noBus],
    [
      "no bus before no stops",
      { scope: scope({ vehicleId: "" }), stops: [] },
      () => {},
      "morning",
      START_REFUSALS.noBus,
    ],
    [
      "no route",
      { scope: scope({ routeId: "", routeCode: "—" }) },
      () => {},
      "morning",
      START_REFUSALS.noRoute,
    ],
    [
      "only declined stops, before no students",
      { stops: [routeStop({ id: "s1", status: "rejected" })], students: 0 },
      () => {},
      "morning",
      START_REFUSALS.noStops,
    ],
    ["no students", { students: 0 }, () => {}, "morning", START_REFUSALS.noStudents],
    [
      "a pending stop is enough",
      { stops: [routeStop({ id: "s1", status: "pending" })] },
      () => {},
      "morning",
      null,
    ],
  ])("%s", (_case, options, arrange, slot, reason) => {
    // A new harness for each row, so no completion or pending start leaks from one case into the
    // next.
    const h = createTripHarness(options);
    arrange(h);
    // Taken before the guard runs, so the identity checks below can prove that a refused start
    // neither changes nor rebuilds the session.
    const before = h.store.getSessionSnapshot();
    const refusal = h.store.checkStartAllowed(slot);
    expect(refusal?.reason ?? null).toBe(reason);
    if (refusal) {
      expect(refusal.ok).toBe(false);
      expect(refusal.session).toBe(before);
      // Checking and beginning must agree: `confirmStartTrip` hands a refusal from
      // `beginStartTrip` straight back to its caller, so the reason has to be the same one and the
      // session must stay as it was.
      expect(h.store.beginStartTrip(slot)).toMatchObject({ ok: false, reason });
      expect(h.store.getSessionSnapshot()).toBe(before);
    }
  });

  it("a passing start takes the bus and route of the view and remembers the slot", () => {
    const h = createTripHarness();
    // Without a completed pickup the evening start would be refused with `pickupFirst`.
    completedPickup(h);
    const result = h.store.beginStartTrip("evening");
    expect(result.ok).toBe(true);
    expect(result.session).toMatchObject({
      phase: "starting",
      slot: "evening",
      tripId: null,
      startedAt: null,
      completedAt: null,
      vehicleId: VEHICLE_ID,
      routeId: scope().routeId,
      currentStopIndex: 0,
      morningCompletedToday: true,
    });
    // `confirmStartTrip` falls back on this slot when it is called without one; if it were lost,
    // an evening start would be sent as "morning".
    expect(h.store.pendingStartSlot()).toBe("evening");
  });
});

describe("day roll-over in the route's zone", () => {
  // Asia/Kolkata is 5:30 ahead of UTC, so its day turns at 18:30 UTC. The two times used, 18:29
  // and 18:45, lie on either side of that while the UTC date stays the 22nd.
  it("clears the completions and a waiting end at midnight in Asia/Kolkata, not at midnight UTC", () => {
    const h = createTripHarness({ now: "2026-12-22T18:29:00.000Z" }); // 23:59 on the 22nd there
    completedDrop(h);
    // Marked after the completed drop, because applying a completed trip clears a waiting end.
    h.store.markEndSyncPending();
    expect(h.store.checkStartAllowed("morning")?.reason).toBe(START_REFUSALS.endSyncing);

    h.setTime("2026-12-22T18:45:00.000Z"); // 00:15 on the 23rd there, still the 22nd in UTC
    expect(h.store.todayKey()).toBe("2026-12-23");
    // Either leftover would still refuse here, the waiting end or the completed pickup, so null
    // shows that both are gone.
    expect(h.store.checkStartAllowed("morning")).toBeNull();
    expect(h.store.getSessionSnapshot()).toMatchObject({
      morningCompletedToday: false,
      eveningCompletedToday: false,
      endSyncPending: false,
      // Only the day's flags go; yesterday's completed drop is still the trip in hand.
      phase: "completed",
      slot: "evening",
    });
    // Yesterday's completed trip still in hand does not block a new day's pickup.
    expect(h.store.beginStartTrip("morning").ok).toBe(true);
  });

  it("keeps the flags past midnight UTC for a route west of UTC", () => {
    // The zone comes from the assignment. New York is five hours behind UTC in December, so this
    // clock reads 18:00 on the 22nd and the day turns at 05:00 UTC, well after the UTC date has
    // changed.
    const h = createTripHarness({
      scope: scope({ timezone: "America/New_York" }),
      now: "2026-12-22T23:00:00.000Z",
    });
    completedPickup(h);
    h.setTime("2026-12-23T02:00:00.000Z"); // 21:00 on the 22nd in New York
    expect(h.store.checkStartAllowed("morning")?.reason).toBe(
      START_REFUSALS.pickupCompletedInSession,
    );
    h.setTime("2026-12-23T05:30:00.000Z"); // 00:30 on the 23rd in New York
    expect(h.store.checkStartAllowed("morning")).toBeNull();
  });

  it('"Done" on a completed day lasts across a re-read of that day, and only that day', () => {
    const h = createTripHarness({ now: "2026-12-22T12:00:00.000Z" });
    // Until the route is hydrated the home action is "loading", which would hide the
    // "day_complete" checked below.
    h.store.setRouteHydrated(true);
    completedDrop(h);
    h.store.applyTodayCompletion(true, true);
    expect(h.store.getSessionSnapshot()).toMatchObject({ phase: "completed", slot: "evening" });
    h.store.dismissCompleted();
    // "Done" is stored together with its day, which is how the later re-reads can tell this day
    // from the next.
    expect(h.storage.getItem(DAY_DONE_KEY)).toContain("2026-12-22");

    // A restart re-reads the day's trips: the completed day stays put aside, "Done" not asked again.
    h.store.applyTodayCompletion(true, true);
    // With nothing in hand, two completed flags normally bring the session back to a completed
    // drop. The stored "Done" for the 22nd is what keeps it at ready.
    expect(h.store.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      homeAction: "day_complete",
    });

    // Another day's completed drop is not the one the driver put aside.
    h.setTime("2026-12-23T12:00:00.000Z");
    // The same flags as before, but the stored day is the 22nd and the clock now says the 23rd, so
    // the completed drop is shown once more.
    h.store.applyTodayCompletion(true, true);
    expect(h.store.getSessionSnapshot()).toMatchObject({ phase: "completed", slot: "evening" });
  });

  it("a read of the snapshot after midnight offers the pickup again", () => {
    const h = createTripHarness({ now: "2026-12-22T18:00:00.000Z" });
    h.store.setRouteHydrated(true);
    completedDrop(h);
    expect(h.store.getSessionSnapshot().homeAction).toBe("day_complete");
    h.store.dismissCompleted();
    h.setTime("2026-12-22T18:31:00.000Z");
    // 18:31 UTC is 00:01 on the 23rd in the route's zone. Nothing but the clock has changed since
    // the dismissal, so the read itself has to notice the new day.
    expect(h.store.getSessionSnapshot().homeAction).toBe("start_pickup");
  });
});

describe("snapshot", () => {
  // Stable identity lets a reader detect a change by comparing references, without looking into
  // the fields.
  it("keeps its identity until something it shows changes", () => {
    const h = createTripHarness();
    let notified = 0;
    h.store.subscribe(() => (notified += 1));
    const first = h.store.getSessionSnapshot();
    expect(h.store.getSessionSnapshot()).toBe(first);

    h.store.applyServerTrip(trip());
    const running = h.store.getSessionSnapshot();
    expect(running).not.toBe(first);
    expect(notified).toBe(1);

    // The same record again, and a route setup change the trip does not show.
    h.store.applyServerTrip(trip());
    // `setupInProgress` is not part of the trip's view, so the snapshot must be the same object
    // even though the route record was replaced.
    h.routeSetup.updateRecord(scope().routeId, (record) => ({ ...record, setupInProgress: true }));
    expect(h.store.getSessionSnapshot()).toBe(running);
    // The assignment view is the object nested in the session snapshot, not a second copy, so both
    // keep or change identity together.
    expect(h.store.getSnapshot()).toBe(running.assignment);
    // `Object.isFrozen` looks at one level only, so the deeply nested stop list is checked apart
    // from the session itself.
    expect(Object.isFrozen(running) && Object.isFrozen(running.assignment.route.stops)).toBe(true);

    // A roster change the trip does show gives a new snapshot and notifies.
    const before = notified;
    // Counted from here on, so the test does not settle whether the route setup change above
    // notified anyone; it asks for exactly one notification for the roster change.
    h.setStudents(5);
    expect(notified).toBe(before + 1);
    expect(h.store.getSessionSnapshot()).not.toBe(running);
    expect(h.store.getSnapshot().totalStudents).toBe(5);
  });

  // Missing texts show as a dash and missing ids as empty strings. Capacity is 0 here, unlike the
  // null expected for an assigned bus in the next test.
  it("is the empty view without an assignment", () => {
    const h = createTripHarness({ scope: null });
    expect(h.store.getSnapshot()).toEqual({
      driver: {
        id: "",
        name: "—",
        phone: "—",
        employeeId: "—",
        licenseNumber: "—",
        busNumber: "—",
      },
      bus: { vehicleId: "", busNumber: "—", vehicleNumber: "—", label: "—", capacity: 0 },
      route: { code: "—", name: "—", adminRouteId: "", stops: [] },
      totalStudents: 0,
    });
  });

  it("shows the usable stops in route order by their server ids and counts riding students", () => {
    // Given out of order on purpose. The declined stop has order 0 and would lead the list if it
    // were kept. A server id replaces the local one ("srv-a"), but a missing or blank one falls
    // back to it, giving "rst-local" and "b".
    const h = createTripHarness({
      stops: [
        routeStop({ id: "rst-local", name: "New Gate", routeOrder: 3, status: "pending" }),
        routeStop({ id: "a", apiStopId: "srv-a", name: "Market", routeOrder: 2 }),
        routeStop({ id: "b", apiStopId: "  ", name: "Lake", routeOrder: 1 }),
        routeStop({ id: "c", name: "Declined", routeOrder: 0, status: "rejected" }),
      ],
    });
    // A pending student counts even when not riding today, and a rejected one does not, so three
    // students give a total of 2.
    h.rosterStore.setApiDriverRoster(
      roster({
        students: [
          rosterStudent({ studentId: "1" }),
          rosterStudent({ studentId: "2", approvalStatus: "pending", notRidingToday: true }),
          rosterStudent({ studentId: "3", approvalStatus: "rejected" }),
        ],
      }),
      "KA-01-1234",
      VEHICLE_ID,
    );
    // A blank route name must not reach the view, which still shows "North Loop".
    h.routeSetup.updateRecord(scope().routeId, (record) => ({ ...record, routeName: "  " }));
    const view = h.store.getSnapshot();
    expect(view.route).toEqual({
      code: "NOR",
      name: "North Loop",
      adminRouteId: scope().routeId,
      stops: [
        { id: "b", name: "Lake", sequence: 1 },
        { id: "srv-a", name: "Market", sequence: 2 },
        { id: "rst-local", name: "New Gate", sequence: 3 },
      ],
    });
    expect(view.totalStudents).toBe(2);
    expect(view.bus).toEqual({
      vehicleId: VEHICLE_ID,
      busNumber: "KA-01-1234",
      vehicleNumber: "KA-01-1234",
      label: "KA-01-1234 · Asha Rao",
      capacity: null,
    });
  });
});

describe("applying server records", () => {
  // The phase and advance operations apply queued changes with `slot: null`, so the store has to
  // supply the slot itself. The pending slot outlives a record that is still "starting" and is
  // dropped once the trip is running; from then on the session's own slot serves.
  it("a trip without a slot right after an evening start takes the pending slot", () => {
    const h = createTripHarness();
    completedPickup(h);
    h.store.beginStartTrip("evening");
    h.store.applyServerTrip(trip({ slot: null, phase: "starting" }));
    expect(h.store.getSessionSnapshot().slot).toBe("evening");
    expect(h.store.pendingStartSlot()).toBe("evening");
    h.store.applyServerTrip(trip({ slot: null }));
    expect(h.store.getSessionSnapshot().slot).toBe("evening");
    expect(h.store.pendingStartSlot()).toBeNull();
  });

  // The phase falls back to ready, yet the trip id stays in the session.
  it("takes a phase it does not know as ready", () => {
    const h = createTripHarness();
    h.store.applyServerTrip(trip({ phase: "paused" }));
    expect(h.store.getSessionSnapshot()).toMatchObject({ phase: "ready", tripId: TRIP_ID });
  });

  it("a completed drop records the drop and settles a waiting end", () => {
    const h = createTripHarness();
    h.store.applyServerTrip(trip({ slot: "evening", phase: "dropping" }));
    h.store.markEndSyncPending();
    // The record names no slot, so the evening flag can be set only from the slot the session
    // already holds. The morning flag stays false: a completed drop does not imply a completed
    // pickup.
    h.store.applyServerTrip(trip({ slot: null, phase: "completed" }));
    expect(h.store.getSessionSnapshot()).toMatchObject({
      phase: "completed",
      slot: "evening",
      eveningCompletedToday: true,
      morningCompletedToday: false,
      endSyncPending: false,
    });
  });

  // Each pair holds the day's morning and evening completion. The flags replace what the session
  // had: in the second row the locally completed drop loses its evening flag. An active trip keeps
  // its phase, slot and id whatever the flags say.
  it.each<[string, (h: TripHarness) => void, [boolean, boolean], object]>([
    [
      "a completed pickup is put aside",
      completedPickup,
      [true, false],
      { phase: "ready", tripId: null, slot: null, vehicleId: null, morningCompletedToday: true },
    ],
    [
      "a drop the server does not know is put aside",
      completedDrop,
      [true, false],
      { phase: "ready", tripId: null, slot: null, eveningCompletedToday: false },
    ],
    [
      "a completed drop with nothing in hand shows the day complete",
      () => {},
      [true, true],
      { phase: "completed", slot: "evening", tripId: null },
    ],
    [
      "a completed drop keeps the trip in hand",
      completedDrop,
      [true, true],
      { phase: "completed", slot: "evening", tripId: "drop" },
    ],
    [
      "a running trip only takes the flags",
      (h) => h.store.applyServerTrip(trip({ phase: "boarding" })),
      [true, true],
      { phase: "boarding", slot: "morning", tripId: TRIP_ID, eveningCompletedToday: true },
    ],
  ])("today's completion: %s", (_case, arrange, [m, e], expected) => {
    const h = createTripHarness();
    arrange(h);
    h.store.applyTodayCompletion(m, e);
    expect(h.store.getSessionSnapshot()).toMatchObject(expected);
  });
});

describe("leaving a trip", () => {
  // `confirmStartTrip` calls this after any failure past the guard, so it must leave a session
  // alone that is no longer "starting".
  it("cancelStarting undoes only a start", () => {
    const h = createTripHarness();
    h.store.applyServerTrip(trip());
    const running = h.store.getSessionSnapshot();
    expect(h.store.cancelStarting()).toMatchObject({ ok: true, session: running });

    // A separate harness, since the running trip in the first one would make the guard refuse this
    // start.
    const g = createTripHarness();
    g.store.beginStartTrip("morning");
    expect(g.store.cancelStarting().session).toMatchObject({
      phase: "ready",
      slot: null,
      vehicleId: null,
      routeId: null,
    });
    expect(g.store.pendingStartSlot()).toBeNull();
  });

  it("dismissCompleted refuses an active trip and otherwise keeps the day's flags", () => {
    const h = createTripHarness();
    h.store.applyServerTrip(trip({ phase: "boarding" }));
    const boarding = h.store.getSessionSnapshot();
    expect(h.store.dismissCompleted()).toEqual({
      ok: false,
      reason: DISMISS_ACTIVE_REFUSAL,
      session: boarding,
    });
    // A refused dismissal must not clear the attendance of the trip still under way.
    expect(h.attendance.resets).toBe(0);

    completedPickup(h);
    // Marked after the completion, which would otherwise settle it. Dismissing then keeps the
    // mark, so the guard goes on refusing starts while the end is on its way.
    h.store.markEndSyncPending();
    expect(h.store.dismissCompleted().session).toMatchObject({
      phase: "ready",
      tripId: null,
      slot: null,
      morningCompletedToday: true,
      endSyncPending: true,
    });
    expect(h.attendance.resets).toBe(1);
  });

  it("reset returns to the initial state, removes the retired key and clears attendance", () => {
    const h = createTripHarness();
    // The store removed the retired key when it was made.
    expect(h.storage.getItem(LEGACY_TRIP_KEY)).toBeNull();
    // This and the next two calls move the session away from its initial values, so the
    // expectations after the reset cannot pass by default.
    h.store.setRouteHydrated(true);
    completedPickup(h);
    h.store.markEndSyncPending();
    h.storage.setItem(LEGACY_TRIP_KEY, "{}");
    h.store.reset();
    expect(h.storage.getItem(LEGACY_TRIP_KEY)).toBeNull();
    expect(h.store.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      tripId: null,
      slot: null,
      routeHydrated: false,
      morningCompletedToday: false,
      eveningCompletedToday: false,
      endSyncPending: false,
      homeAction: "loading",
    });
    expect(h.attendance.resets).toBe(1);

    // A storage that fails to remove the key must not make the reset throw.
    h.storage.failRemovals = true;
    expect(() => h.store.reset()).not.toThrow();
  });

  it("setRouteHydrated notifies only on a change", () => {
    const h = createTripHarness();
    let notified = 0;
    h.store.subscribe(() => (notified += 1));
    // The flag is false from the start, so of the three calls only the second changes it and
    // notifies.
    h.store.setRouteHydrated(false);
    h.store.setRouteHydrated(true);
    h.store.setRouteHydrated(true);
    expect(notified).toBe(1);
    expect(h.store.isRouteHydrated()).toBe(true);
  });
});

describe("kept across a restart", () => {
  const driver = { instituteId: scope().instituteId, driverId: scope().driverId };
  // One storage and one kept slot, handed to several harnesses to stand for several runs of the
  // app on the same phone. The slot's clock stays at 08:30 on 2 March in Asia/Kolkata, whatever
  // time a harness is given.
  function phone() {
    const kv = createKeyValueStore(createMemoryStorage());
    const kept = createKeptDay({ kv, now: () => Date.parse("2026-03-02T03:00:00.000Z") }).slot(
      "trip",
      () => driver,
      parseKeptTrip,
    );
    return { kv, kept };
  }

  it("a restart finds the running trip at its stop, and the start guard still sees it", () => {
    const { kept } = phone();
    const before = createTripHarness({ kept });
    before.store.applyServerTrip(trip({ currentStopIndex: 1 }));

    // Shares nothing with the first harness but the kept slot, so whatever it shows was read back
    // from there.
    const after = createTripHarness({ kept });
    expect(after.store.getSessionSnapshot()).toMatchObject({
      phase: "running",
      tripId: TRIP_ID,
      slot: "morning",
      currentStopIndex: 1,
      startedAt: "2026-03-02T02:30:00.000Z",
      // The route still has to be hydrated in this run.
      routeHydrated: false,
    });
    expect(after.store.checkStartAllowed("morning")?.reason).toBe(START_REFUSALS.alreadyRunning);
  });

  it("keeps a queued end and the day's completions; a start not yet answered is not kept", () => {
    const { kept } = phone();
    const before = createTripHarness({ kept });
    before.store.applyServerTrip(trip());
    before.store.markEndSyncPending();
    expect(createTripHarness({ kept }).store.checkStartAllowed("evening")?.reason).toBe(
      START_REFUSALS.endSyncing,
    );

    // Settles the waiting end and records the pickup; both are needed for the evening start on the
    // next line to pass the guard.
    completedPickup(before);
    before.store.beginStartTrip("evening");
    // Makes sure the start really took hold; a refused one would also leave the restarted session
    // without a starting trip and prove nothing.
    expect(before.store.getSessionSnapshot().phase).toBe("starting");
    const after = createTripHarness({ kept });
    expect(after.store.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      tripId: null,
      morningCompletedToday: true,
      endSyncPending: false,
    });
    // Allowed only because the morning completion was kept; without it the guard would answer
    // `pickupFirst`.
    expect(after.store.checkStartAllowed("evening")).toBeNull();
  });

  it("the next hydration settles the kept trip with the server's state", async () => {
    const { kept } = phone();
    const before = createTripHarness({ kept });
    before.store.applyServerTrip(trip());
    // The server has no trip running for the bus any more (ended from another phone).
    const after = createTripHarness({ kept });
    // The active-trip read succeeds with no trip, so hydration applies the kept trip as completed
    // and then returns the session to ready. A failed read would have left it running.
    await after.trip.hydrateActiveTripFromApi();
    expect(after.store.getSessionSnapshot()).toMatchObject({ phase: "ready", tripId: null });
    // A third run also starts at ready, so the settled state has replaced the running trip in the
    // kept record.
    expect(createTripHarness({ kept }).store.getSessionSnapshot().phase).toBe("ready");
  });

  it("a restart on the next day drops yesterday's completions, and reset removes the record", () => {
    const { kv, kept } = phone();
    completedDrop(createTripHarness({ kept }));
    // 08:30 on 3 March in the route's zone. Had yesterday's completed pickup been carried over,
    // the morning start would be refused.
    const nextDay = createTripHarness({ kept, now: "2026-03-03T03:00:00.000Z" });
    expect(nextDay.store.checkStartAllowed("morning")).toBeNull();

    nextDay.store.reset();
    expect(kv.read(keptKey("trip", driver))).toBeNull();
  });

  it("a malformed record reads as none", () => {
    const { kv, kept } = phone();
    // Written under the key the store reads, with a save time equal to the slot's clock, so age is
    // no reason to drop it. The value itself is unusable: its stop index is negative and it has no
    // trip fields.
    kv.write(
      keptKey("trip", driver),
      JSON.stringify({
        savedAt: "2026-03-02T03:00:00.000Z",
        value: { dayKey: "2026-03-02", currentStopIndex: -1 },
      }),
    );
    expect(createTripHarness({ kept }).store.getSessionSnapshot().phase).toBe("ready");
  });
});
