/*
 * Checks what the trip service sends, queues and leaves in the session when a trip is started,
 * changed, ended or re-read from the server. Each test builds its own harness, so the fake server,
 * outbox, attendance and clock start fresh. Two switches model a lost connection: `outbox.online`
 * is what the service asks before sending, while `server.setOffline` or `failOn` makes a request
 * fail although the outbox still reports a connection. Results are read from three sides: the
 * server's recorded calls, the outbox's queued operations and the session snapshot.
 */
import { describe, expect, it } from "vitest";
import { INSTITUTE_ID, OTHER_VEHICLE_ID, scope, VEHICLE_ID } from "../assignment/assignment-fakes";
import { TransportApiError } from "../session/api-client";
import { ACTIVE, CREATE, END, LIST, PHASE } from "./fake-trip-server";
import { END_FAILURE_MESSAGE } from "./trip-operations";
import { START_REFUSALS } from "./trip-session-store";
import { createTripHarness, type TripHarness } from "./trip-test-harness";
import type { TripSlot } from "./trip-types";

/**
 * The texts are written out instead of built with `startFailureMessage`, so a change of its
 * wording or of the slot-to-kind mapping shows up as a failing test.
 */
const PICKUP_FAILED = "Couldn't start pickup trip. Please try again.";
const DROP_FAILED = "Couldn't start drop trip. Please try again.";
const OTHER_TRIP_ID = "7e1a9999-0000-4000-8000-000000000001";

/**
 * Starts in two steps: begin moves the session to "starting", then confirm talks to the server. A
 * refused begin is returned at once, because confirm would otherwise see a phase other than
 * "starting" and ask the guard a second time.
 */
async function start(h: TripHarness, slot: TripSlot = "morning") {
  const begun = await h.trip.beginStartTrip(slot);
  if (!begun.ok) return begun;
  return h.trip.confirmStartTrip(slot);
}

/** Runs today's pickup to its end online, as the driver would before the drop. */
async function finishPickup(h: TripHarness) {
  await start(h, "morning");
  const ended = await h.trip.endTrip();
  // `endTrip` reports failures in its result instead of throwing, so without this check a failed
  // end would go unnoticed and the drop start that follows would fail for a misleading reason.
  expect(ended.ok).toBe(true);
}

describe("starting a trip", () => {
  it("online: creates the trip for the route's day, sets it running and applies it", async () => {
    // 00:15 on the 23rd in Asia/Kolkata, still the 22nd in UTC.
    const h = createTripHarness({ now: "2026-12-22T18:45:00.000Z" });
    // The tests that check `homeAction` set this flag first; those that leave it alone make no
    // claim about the home action.
    h.trip.setRouteHydrated(true);
    const result = await start(h);

    expect(result.ok).toBe(true);
    const created = h.server.last(CREATE)?.body as Record<string, unknown>;
    expect(created).toMatchObject({
      institute_id: INSTITUTE_ID,
      vehicle_id: VEHICLE_ID,
      slot: "morning",
      trip_date: "2026-12-23",
    });
    expect(created.client_event_id).toMatch(/^tstart-/);
    const phase = h.server.last(PHASE)?.body as Record<string, unknown>;
    expect(phase).toMatchObject({ phase: "running", current_stop_id: null });
    // The start passes only a phase and an event id, so no stop index may appear in the body. The
    // index belongs to `advanceStop`.
    expect(phase).not.toHaveProperty("current_stop_index");
    expect(phase.client_event_id).toMatch(/^tphase-/);

    // `startedAt` is an instant and stays on the 22nd in UTC, while `trip_date` is the route's
    // calendar day, the 23rd. Both describe the same moment.
    const serverTrip = h.activeTrip();
    expect(result.session).toMatchObject({
      phase: "running",
      tripId: serverTrip?.id,
      slot: "morning",
      startedAt: "2026-12-22T18:45:00.000Z",
      homeAction: "continue_pickup",
    });
    // The attendance re-read is not awaited, yet it is already counted: `fireAndForget` calls its
    // action inside the Promise constructor, which runs before the start returns.
    expect(h.attendance).toMatchObject({ resets: 1, hydrations: 1 });
  });

  it("offline: queues one trip_start, reports the start failed and returns to ready", async () => {
    const h = createTripHarness({ online: false, now: "2026-12-22T18:45:00.000Z" });
    const result = await start(h);

    // A queued start still counts as failed: after queueing, `confirmStartTrip` throws, and its
    // outer catch cancels "starting" and returns the one generic text. The driver must not board
    // on a trip the server has not confirmed.
    expect(result).toMatchObject({ ok: false, reason: PICKUP_FAILED });
    expect(result.session).toMatchObject({ phase: "ready", slot: null, vehicleId: null });
    expect(h.outbox.queued).toHaveLength(1);
    // There is no `tripId` here, unlike the phase and end operations, because the server has not
    // made the trip yet.
    expect(h.outbox.queued[0]).toEqual({
      eventType: "trip_start",
      clientEventId: expect.stringMatching(/^tstart-/),
      payload: {
        instituteId: INSTITUTE_ID,
        routeId: scope().routeId,
        vehicleId: VEHICLE_ID,
        driverId: scope().driverId,
        tripDate: "2026-12-23",
        slot: "morning",
      },
    });
    expect(h.server.calls).toEqual([]);
    // The attendance reset comes after the start's catch block, so a failed start leaves the
    // attendance as it was.
    expect(h.attendance.resets).toBe(0);
  });

  it("a non-UUID id from the create fails the drop start without a phase change", async () => {
    const h = createTripHarness();
    await finishPickup(h);
    const phaseCalls = h.server.count(PHASE);
    // An id that is no UUID is rethrown before the active-trip re-read. This is the one create
    // failure that does not try to take over a running trip.
    h.server.answerOnce(CREATE, { id: "trip-17" });

    const result = await start(h, "evening");
    expect(result).toMatchObject({ ok: false, reason: DROP_FAILED });
    // Compared with the earlier count rather than zero, since the finished pickup has already made
    // a phase call.
    expect(h.server.count(PHASE)).toBe(phaseCalls);
    expect(result.session).toMatchObject({ phase: "ready", morningCompletedToday: true });
  });

  // All three faults end in the same inner catch of `confirmStartTrip`, which reads the bus's
  // active trip and adopts it if it has a valid id and an active phase.
  it.each([
    ["the create's answer is lost after the server made the trip", "lose-create"],
    ["the phase change after the create fails", "fail-phase"],
    ["a repeated start is answered that a trip is already active", "already-active"],
  ])("takes the server's running trip over when %s", async (_case, fault) => {
    const h = createTripHarness();
    if (fault === "lose-create") h.server.loseAnswerOn(CREATE);
    if (fault === "fail-phase") h.server.failOn(PHASE);
    // The trip is put on the server only. The session knows nothing of it, so the start guard
    // passes and the create is what meets the existing trip.
    if (fault === "already-active")
      h.server.seedTrip({ vehicleId: h.scope!.vehicleId, slot: "morning" });

    expect(await start(h)).toMatchObject({ ok: true });
    // Recovery must read and not post again: one create call and one trip on the server prove that
    // the pickup was not doubled.
    expect(h.server.count(CREATE)).toBe(1);
    expect([...h.server.trips.values()]).toHaveLength(1);
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "running",
      tripId: h.activeTrip()?.id,
      slot: "morning",
    });
    expect(h.attendance.resets).toBeGreaterThan(0);
  });

  it("offers the start again when the re-read finds no trip or cannot reach the server", async () => {
    const h = createTripHarness();
    h.server.failOn(CREATE, new TypeError("Failed to fetch"));
    expect(await start(h)).toMatchObject({ ok: false, reason: PICKUP_FAILED });
    // The single read is the takeover attempt. It finds no trip, so the create's own error goes on
    // to the outer catch.
    expect(h.server.count(ACTIVE)).toBe(1);
    expect(h.trip.getSessionSnapshot().phase).toBe("ready");

    h.server.failOn(CREATE, new TypeError("Failed to fetch"));
    // Now the takeover read fails too, and its error leaves the inner catch. The outer catch
    // treats it like any other, so the session still returns to "ready".
    h.server.failOn(ACTIVE, new TypeError("Failed to fetch"));
    expect(await start(h)).toMatchObject({ ok: false, reason: PICKUP_FAILED });
    expect(h.trip.getSessionSnapshot().phase).toBe("ready");
    // Each `failOn` above was used up by one call, so this start meets a working server. It also
    // shows that no failed attempt leaves the session stuck in "starting".
    expect(await start(h)).toMatchObject({ ok: true });
  });

  it("startTrip without beginStartTrip still goes through the guard", async () => {
    const h = createTripHarness();
    // The session is "ready", not "starting", so `confirmStartTrip` calls the store's guard itself
    // before it creates anything.
    expect(await h.trip.startTrip("morning")).toMatchObject({ ok: true });
    const creates = h.server.count(CREATE);
    expect(await h.trip.startTrip("morning")).toMatchObject({
      ok: false,
      reason: START_REFUSALS.alreadyRunning,
    });
    // The refusal returns before the try block: no request is sent, and `cancelStarting` does not
    // run, which keeps the running trip's phase intact.
    expect(h.server.count(CREATE)).toBe(creates);
    expect(h.trip.getSessionSnapshot().phase).toBe("running");
  });
});

describe("assignment ids that fail", () => {
  // Both scopes pass the start guard (there is a bus, route, stops and students).
  const incomplete = scope({ driverId: "" });
  const invalid = scope({ vehicleId: "bus-7" });

  it.each([
    ["incomplete", incomplete, "Driver assignment is incomplete"],
    [
      "invalid",
      invalid,
      "Driver assignment ids are invalid. Sign out and sign in again to refresh your bus assignment.",
    ],
  ])(
    "%s: start and end show their generic texts, phase change and advance raise it",
    async (_case, badScope, message) => {
      const h = createTripHarness({ scope: badScope });
      // Start and end check the ids inside their try blocks, so the assignment message is
      // replaced. The end passes on only messages that contain "drop" or "pickup", and neither
      // assignment text does.
      expect(await start(h)).toMatchObject({ ok: false, reason: PICKUP_FAILED });
      expect(await h.trip.endTrip()).toMatchObject({ ok: false, reason: END_FAILURE_MESSAGE });
      await expect(h.trip.setLifecyclePhase("boarding")).rejects.toThrow(message);
      await expect(h.trip.advanceStop()).rejects.toThrow(message);
      // The ids are checked before any read, request or queueing, so a bad assignment leaves no
      // trace on the server or in the outbox.
      expect(h.server.calls).toEqual([]);
      expect(h.outbox.queued).toEqual([]);
    },
  );
});

describe("phase change and stop advance", () => {
  it("online: sends the change for the bus's active trip and applies the answer", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id;

    // Each change carries the driver's time of it.
    const tapped = new Date(h.clock.now).toISOString();
    await h.trip.setLifecyclePhase("boarding");
    expect(h.server.last(PHASE)?.body).toEqual({
      phase: "boarding",
      current_stop_id: null,
      client_event_id: expect.stringMatching(/^tphase-/),
      changed_at: tapped,
    });
    // With nothing waiting in the outbox, each advance reads the trip from the server and adds one
    // to its index: 0 gives 1 here, and the next call turns 1 into 2. The phase is sent back
    // unchanged.
    await h.trip.advanceStop();
    // The last of the two stops: the advance still sends index + 1.
    const result = await h.trip.advanceStop();
    expect(h.server.last(PHASE)).toEqual({
      method: "PATCH",
      path: `/api/v1/transport/trips/${tripId}/phase`,
      body: {
        phase: "boarding",
        current_stop_id: null,
        current_stop_index: 2,
        client_event_id: expect.stringMatching(/^tadv-/),
        changed_at: tapped,
      },
    });
    expect(result.session).toMatchObject({ phase: "boarding", tripId, currentStopIndex: 2 });
  });

  it("offline: queues trip_phase operations and applies them locally", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id;
    // The start went through online, so the session holds a UUID trip id. Without one,
    // `sessionTrip` returns null and nothing could stand in for the server's read.
    h.outbox.online = false;
    const phaseCalls = h.server.count(PHASE);
    const tapped = new Date(h.clock.now).toISOString();

    await h.trip.setLifecyclePhase("boarding");
    const advanced = await h.trip.advanceStop();

    expect(h.outbox.queued).toEqual([
      {
        eventType: "trip_phase",
        clientEventId: expect.stringMatching(/^tphase-/),
        tripId,
        capturedAt: tapped,
        payload: { phase: "boarding" },
      },
      {
        eventType: "trip_phase",
        clientEventId: expect.stringMatching(/^tadv-/),
        tripId,
        capturedAt: tapped,
        // Offline the session's own trip counts: the phase just changed on the phone.
        payload: { phase: "boarding", currentStopIndex: 1 },
      },
    ]);
    expect(h.server.count(PHASE)).toBe(phaseCalls);
    // The local changes are applied with a null slot, which must leave the session's "morning" in
    // place.
    expect(advanced.session).toMatchObject({ tripId, slot: "morning", currentStopIndex: 1 });
  });

  it("without an active trip both fail; a failed read fails the advance with its own error", async () => {
    const h = createTripHarness();
    await expect(h.trip.setLifecyclePhase("boarding")).rejects.toThrow("No active trip");
    await expect(h.trip.advanceStop()).rejects.toThrow("No active trip");

    await start(h);
    // The count of 2 covers one read for each call. Status 500 is an answer, not a lost
    // connection, so the session's trip does not stand in. The phase change treats the failed read
    // as no trip, while the advance passes the error on because its new index depends on the read.
    h.server.failOn(ACTIVE, new TransportApiError("Internal error", 500, null), 2);
    await expect(h.trip.setLifecyclePhase("boarding")).rejects.toThrow("No active trip");
    await expect(h.trip.advanceStop()).rejects.toThrow("Internal error");
    expect(h.trip.getSessionSnapshot().phase).toBe("running");
  });
});

describe("ending a trip", () => {
  it("online pickup: back to ready with the pickup recorded, so the drop is offered", async () => {
    const h = createTripHarness();
    h.trip.setRouteHydrated(true);
    await start(h);
    const tripId = h.activeTrip()?.id;
    const tapped = new Date(h.clock.now).toISOString();
    // After a direct end the service hydrates. No active trip is found, and with the morning
    // complete but not the evening, the session is returned to "ready" for the drop.
    const result = await h.trip.endTrip();

    expect(h.server.last(END)).toEqual({
      method: "POST",
      path: `/api/v1/transport/trips/${tripId}/end`,
      body: { client_event_id: expect.stringMatching(/^tend-/), ended_at: tapped },
    });
    expect(result).toMatchObject({ ok: true, reason: null });
    expect(result.session).toMatchObject({
      phase: "ready",
      tripId: null,
      morningCompletedToday: true,
      eveningCompletedToday: false,
      homeAction: "start_drop",
    });
    // The flush is started at the end of the hydration that `endTrip` awaits, so it has happened
    // by now.
    expect(h.outbox.flushes).toBeGreaterThan(0);
  });

  it("online drop: completed with slot evening and the day complete", async () => {
    const h = createTripHarness();
    h.trip.setRouteHydrated(true);
    await finishPickup(h);
    expect(await start(h, "evening")).toMatchObject({ ok: true });
    const result = await h.trip.endTrip();
    // With both halves of the day complete, the hydration has no reason to return to "ready", so
    // the session stays "completed".
    expect(result.session).toMatchObject({
      phase: "completed",
      slot: "evening",
      morningCompletedToday: true,
      eveningCompletedToday: true,
      homeAction: "day_complete",
    });
  });

  it("queued end: keeps the phase, waits for sync, refuses starts, and settles on hydration", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id as string;
    h.outbox.online = false;

    const tapped = new Date(h.clock.now).toISOString();
    const result = await h.trip.endTrip();
    // A queued end only marks the wait. The phase and trip id stay, because hydration later needs
    // the id to find the waiting end and the slot to record the completion.
    expect(result.session).toMatchObject({ phase: "running", tripId, endSyncPending: true });
    expect(h.outbox.queued).toEqual([
      {
        eventType: "trip_end",
        clientEventId: expect.stringMatching(/^tend-/),
        tripId,
        // The driver's time of the end goes with it, however late it is sent.
        capturedAt: tapped,
        payload: { slot: "morning", childCheckConfirmed: false },
      },
    ]);
    expect(h.server.count(END)).toBe(0);
    expect((await h.trip.beginStartTrip("evening")).reason).toBe(START_REFUSALS.endSyncing);

    // The outbox delivers the end; its confirmation runs the hydration.
    await h.server.apiRequest(`/api/v1/transport/trips/${tripId}/end`, {
      method: "POST",
      body: {},
    });
    // The outbox still reports offline, but hydration does not ask it. The server has no active
    // trip while an end is pending, so the session's morning slot is recorded as complete.
    await h.trip.hydrateActiveTripFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      endSyncPending: false,
      morningCompletedToday: true,
    });
  });

  it("queued end refused for good: the next hydration stops waiting and shows the running trip", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id as string;
    h.outbox.online = false;
    await h.trip.endTrip();
    await h.trip.hydrateActiveTripFromApi();
    // The server still reports the trip as running, yet the wait stays: `hasWaitingEnd` finds the
    // `trip_end` in the outbox, and clearing the flag would invite a second end.
    expect(h.trip.getSessionSnapshot().endSyncPending).toBe(true);

    // A failed operation with no next retry no longer counts as waiting. The list is replaced, not
    // extended, so the earlier entry cannot keep the wait alive.
    h.outbox.waiting = [{ eventType: "trip_end", tripId, status: "failed", nextRetryAt: null }];
    await h.trip.hydrateActiveTripFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "running",
      tripId,
      endSyncPending: false,
    });
    // The reason changes from "end syncing" to "already running": starts are still refused, but
    // the driver can end the trip again.
    expect((await h.trip.beginStartTrip("evening")).reason).toBe(START_REFUSALS.alreadyRunning);
  });

  // The second case reaches the driver because the check for "drop" or "pickup" ignores case, so
  // "PICKUP" matches. "No active trip" contains neither word and becomes the generic text.
  it.each<[string, (h: TripHarness) => void, string]>([
    ["no active trip", (h) => h.server.trips.clear(), END_FAILURE_MESSAGE],
    [
      "a refusal about the trip",
      (h) =>
        h.server.failOn(END, new TransportApiError("Mark every PICKUP student first", 422, null)),
      "Mark every PICKUP student first",
    ],
    ["a server error", (h) => h.server.failOn(END), END_FAILURE_MESSAGE],
  ])("failure with %s", async (_case, arrange, reason) => {
    const h = createTripHarness();
    await start(h);
    arrange(h);
    const result = await h.trip.endTrip();
    expect(result).toMatchObject({ ok: false, reason });
    // A failed end changes nothing locally, even when the server has no trip left. Settling that
    // is left to hydration.
    expect(result.session.phase).toBe("running");
  });
});

describe("changes with the server out of reach", () => {
  it("an end whose reads and request cannot reach the server is queued on the session's trip", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id;
    // The outbox still reports online, so the service tries the active-trip read first. That read
    // gets no answer, and the session's trip is used with the end queued straight away.
    h.server.setOffline(true);
    const result = await h.trip.endTrip();
    expect(result).toMatchObject({ ok: true });
    expect(result.session).toMatchObject({ phase: "running", endSyncPending: true, tripId });
    expect(h.outbox.queued).toEqual([
      expect.objectContaining({
        eventType: "trip_end",
        tripId,
        payload: { slot: "morning", childCheckConfirmed: false },
      }),
    ]);
  });

  it("offline advances count from the session's own index, one after another", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()?.id;
    h.outbox.online = false;
    h.server.setOffline(true);
    await h.trip.advanceStop();
    const second = await h.trip.advanceStop();
    // The second advance counts from the index the first one applied to the session: 0 to 1, then
    // 1 to 2. If a queued advance were not applied locally, both would carry index 1.
    expect(second.session.currentStopIndex).toBe(2);
    expect(h.outbox.queued.map((op) => op.payload)).toEqual([
      { phase: "running", currentStopIndex: 1 },
      { phase: "running", currentStopIndex: 2 },
    ]);
    expect(h.outbox.queued.every((op) => op.tripId === tripId)).toBe(true);
  });

  it("a phase change whose answer is lost is queued with the same client event id", async () => {
    const h = createTripHarness();
    await start(h);
    // Only the phase request fails; the read before it succeeds. A `TypeError` carries no status
    // and so counts as unreachable, which means the server may already have applied the change.
    h.server.failOn(PHASE, new TypeError("Failed to fetch"));
    await h.trip.setLifecyclePhase("boarding");
    const sent = h.server.last(PHASE);
    expect(h.outbox.queued).toEqual([
      expect.objectContaining({ eventType: "trip_phase", payload: { phase: "boarding" } }),
    ]);
    // The id is made once, before the request, and reused for the queued copy. A new id would make
    // the server see a second change instead of a repeat.
    expect(h.outbox.queued[0]?.clientEventId).toBe(
      (sent?.body as { client_event_id?: string } | undefined)?.client_event_id,
    );
    expect(h.trip.getSessionSnapshot().phase).toBe("boarding");
  });

  it("online, changes queue behind the trip's operations still waiting, and go direct once sent", async () => {
    const h = createTripHarness();
    await start(h);
    const tripId = h.activeTrip()!.id;
    // A mark of this trip waits in the outbox (a fix or another trip's operation would not count).
    h.outbox.waiting.push(
      { eventType: "boarding", tripId },
      { eventType: "gps", tripId },
      { eventType: "trip_phase", tripId: OTHER_TRIP_ID },
    );
    const [phaseCalls, endCalls] = [h.server.count(PHASE), h.server.count(END)];

    await h.trip.advanceStop();
    const ended = await h.trip.endTrip();
    expect(h.outbox.queued.map((op) => [op.eventType, op.tripId, op.payload])).toEqual([
      // The session's index counts: the server has not had the waiting operations yet.
      ["trip_phase", tripId, { phase: "running", currentStopIndex: 1 }],
      ["trip_end", tripId, { slot: "morning", childCheckConfirmed: false }],
    ]);
    // Both counts stay put although the connection is up. An end sent now would overtake the
    // waiting mark, and the server would then refuse that mark.
    expect([h.server.count(PHASE), h.server.count(END)]).toEqual([phaseCalls, endCalls]);
    expect(ended).toMatchObject({ ok: true, session: { endSyncPending: true } });

    h.outbox.deliver();
    // Once nothing waits for this trip, the change goes direct again. The pending end flag does
    // not matter here, as `setLifecyclePhase` looks only at the connection and the queue.
    await h.trip.setLifecyclePhase("boarding");
    expect(h.server.count(PHASE)).toBe(phaseCalls + 1);
  });

  it("a refusal from the server is not queued", async () => {
    const h = createTripHarness();
    await start(h);
    // Status 409 is an answer, so the error reaches the caller. Only a lost answer (no status, 0
    // or 408) sends a change to the outbox.
    h.server.failOn(PHASE, new TransportApiError("Trip is already completed", 409, null));
    await expect(h.trip.setLifecyclePhase("boarding")).rejects.toThrow("Trip is already completed");
    expect(h.outbox.queued).toEqual([]);
  });
});

describe("hydration", () => {
  it("applies the bus's active trip and takes today's completions from this bus's trips", async () => {
    const h = createTripHarness();
    const day = { instituteId: INSTITUTE_ID, tripDate: "2026-03-02" };
    // The phase is "ready", so this pickup counts as complete through `finalized` alone.
    h.server.seedTrip({
      ...day,
      vehicleId: VEHICLE_ID,
      slot: "morning",
      phase: "ready",
      finalized: true,
    });
    // A completed drop of another bus at the same institute: the day's list contains it, and only
    // the filter on the vehicle id keeps the evening open.
    h.server.seedTrip({ ...day, vehicleId: OTHER_VEHICLE_ID, slot: "evening", phase: "completed" });
    const drop = h.server.seedTrip({
      ...day,
      vehicleId: VEHICLE_ID,
      slot: "evening",
      phase: "dropping",
      currentStopIndex: 1,
    });

    await h.trip.hydrateFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "dropping",
      tripId: drop.id,
      slot: "evening",
      currentStopIndex: 1,
      morningCompletedToday: true,
      eveningCompletedToday: false,
    });
    expect(h.outbox.flushes).toBe(1);
  });

  it("no active trip while boarding with a trip id: records its slot complete and returns to ready", async () => {
    const h = createTripHarness();
    await start(h);
    await h.trip.setLifecyclePhase("boarding");
    // The trip was closed on the server's side; today's list is not readable.
    h.server.trips.clear();
    // With the list unreadable, the morning completion can come only from the session's own slot.
    h.server.failOn(LIST);

    await h.trip.hydrateFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      tripId: null,
      morningCompletedToday: true,
      eveningCompletedToday: false,
    });
  });

  it("no active trip with a waiting end but no trip and no completion only clears the wait", async () => {
    const h = createTripHarness();
    // Set on the store directly, since `endTrip` would fail without an active trip. If hydration
    // did more than clear the flag, its fallback slot "morning" would record a pickup that never
    // ran.
    h.store.markEndSyncPending();
    await h.trip.hydrateFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "ready",
      endSyncPending: false,
      morningCompletedToday: false,
    });
  });

  it("leaves a start in flight alone instead of recording the drop complete", async () => {
    const h = createTripHarness();
    await finishPickup(h);
    await h.trip.beginStartTrip("evening");

    // "starting" counts as an active phase, so without the early return for it, the missing server
    // trip would be taken as an ended drop and the evening marked complete.
    await h.trip.hydrateFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "starting",
      slot: "evening",
      eveningCompletedToday: false,
    });
    expect(await h.trip.confirmStartTrip("evening")).toMatchObject({ ok: true });
  });

  it.each<[string, (h: TripHarness) => void]>([
    ["no network at all", (h) => h.server.setOffline(true)],
    ["the active-trip read failing", (h) => h.server.failOn(ACTIVE)],
  ])("with %s during a running trip leaves the session as it is", async (_case, arrange) => {
    const h = createTripHarness();
    await start(h);
    const running = h.trip.getSessionSnapshot();
    arrange(h);

    await h.trip.hydrateFromApi();
    // `toBe` asks for the same object, not an equal one. When only the active-trip read fails, the
    // list is still applied, so unchanged completions must not replace the snapshot either.
    expect(h.trip.getSessionSnapshot()).toBe(running);

    // The next hydration that reads applies the server's trip and list again.
    h.server.setOffline(false);
    // Edits the server's trip in place, behind the service's back, so the new phase and index can
    // reach the session only through the next hydration.
    Object.assign(h.activeTrip() ?? {}, { phase: "boarding", currentStopIndex: 1 });
    await h.trip.hydrateFromApi();
    expect(h.trip.getSessionSnapshot()).toMatchObject({
      phase: "boarding",
      tripId: running.tripId,
      currentStopIndex: 1,
      morningCompletedToday: false,
    });
  });

  it("falls back to the stored institute and stops when it knows neither bus nor institute", async () => {
    const h = createTripHarness({ scope: null });
    await h.trip.hydrateFromApi();
    expect(h.server.calls).toEqual([]);
    // The early return also skips the flush at the end of hydration.
    expect(h.outbox.flushes).toBe(0);

    h.session.storedInstituteId = INSTITUTE_ID;
    await h.trip.hydrateFromApi();
    // Without a bus there is no active-trip read, and the list's completions are not applied
    // because they cannot be matched to a vehicle. The flush still runs.
    expect(h.server.calls.map((c) => c.path)).toEqual([
      `/api/v1/transport/trips?institute_id=${INSTITUTE_ID}&trip_date=2026-03-02`,
    ]);
    expect(h.outbox.flushes).toBe(1);
  });
});
