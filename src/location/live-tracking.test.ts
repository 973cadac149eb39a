/*
 * Drives the GPS tracking controller through a whole trip, using a real outbox, a hand-set trip
 * session, a planned position source and a faked clock. A session change starts or stops the
 * capture loop, a capture turns the current plan into a fix, and an accepted fix ends up as an
 * operation in the outbox. The sync engine attached here only counts flushes, so operations stay
 * waiting until a test confirms or rejects them. Time moves only when a test advances it, and
 * session changes notify at once, so many checks run before pending captures have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOpsOutbox } from "../outbox/ops-outbox";
import { createFakeVisibility, sequentialIds } from "../outbox/outbox-test-harness";
import { systemTimers } from "../session/timers";
import type { TripPhase } from "../trip/trip-types";
import {
  GPS_ERROR_EVENT,
  createGpsTracking,
  type GpsErrorDetail,
  type GpsFix,
  type TrackedTripSession,
} from "./live-tracking";

const T0 = new Date("2026-03-02T08:00:00.000Z");
const TRIP = "a1b2c3d4-0000-4000-8000-000000000001";
const OTHER_TRIP = "a1b2c3d4-0000-4000-8000-000000000002";
const DRIVER = "d0000000-0000-4000-8000-000000000001";
const BUS = "b0000000-0000-4000-8000-000000000001";
/**
 * Differs from BUS so a test can tell whether a fix took its vehicle from the trip or from the
 * assignment.
 */
const TRIP_BUS = "b0000000-0000-4000-8000-000000000002";
const HOME = { latitude: 12.9716, longitude: 77.5946 };
/** Degrees of latitude per metre on the app's earth radius. */
const PER_METRE = 180 / (Math.PI * 6_371_000);

/**
 * A running trip with a server id by default. The trip's own vehicleId is null, so fixes carry the
 * assignment's bus unless a test sets it. Overrides replace whole fields: passing an assignment
 * must supply both driver and bus.
 */
function tripSession(overrides: Partial<TrackedTripSession> = {}): TrackedTripSession {
  return {
    phase: "running",
    tripId: TRIP,
    vehicleId: null,
    assignment: { driver: { id: DRIVER }, bus: { vehicleId: BUS } },
    ...overrides,
  };
}

/**
 * A capture failure carrying a code and a message. The tests vary the message, including an empty
 * one, to see which text reaches the snapshot.
 */
class GpsCaptureError extends Error {
  override readonly name = "GpsCaptureError";
  constructor(
    readonly code: "denied" | "unavailable",
    message: string,
  ) {
    super(message);
  }
}

/**
 * The position the next captures will report. Its fields are mutable because tests move the device
 * between ticks by editing them.
 */
interface FixPlan {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedKmh: number | null;
  /** Stamped with the clock when absent. */
  capturedAt?: string;
}

/**
 * Builds one independent tracking setup. By default the session is ready with no trip, so starting
 * the controller captures nothing until a test sets a running trip.
 */
function createFixture(options: { native?: boolean; initial?: TrackedTripSession } = {}) {
  let current = options.initial ?? tripSession({ phase: "ready", tripId: null });
  const sessionObservers = new Set<() => void>();
  const trip = {
    subscribe(observer: () => void) {
      sessionObservers.add(observer);
      return () => sessionObservers.delete(observer);
    },
    getSessionSnapshot: () => current,
    // Merges the patch into a new session object, then notifies synchronously. The effects of a
    // session change can therefore be checked on the next line, except for captures, which need an
    // advance to settle.
    set(patch: Partial<TrackedTripSession>) {
      current = { ...current, ...patch };
      // Iterates over a copy, so an observer that subscribes or unsubscribes while being notified
      // does not alter this round.
      for (const observer of [...sessionObservers]) observer();
    },
  };

  const outbox = createOpsOutbox({ kv: null, now: () => Date.now(), ids: sequentialIds() });
  // What tracking hands over, before the outbox thins fixes closer than 2.5 s.
  const enqueue = vi.spyOn(outbox, "enqueueOpsEvent");
  const flushes = { count: 0 };
  // Replaces real syncing: flush requests are counted and nothing is sent. The returned access
  // handle is how tests play the sync engine's part, updating operations and network state.
  const access = outbox.attachSyncEngine({
    schedulePass() {},
    async flushOpsOutbox() {
      flushes.count += 1;
    },
  });

  // HOME is spread into a new object, so moving the plan leaves the constant intact for later
  // comparisons.
  const plan: FixPlan = { ...HOME, accuracyM: 12, speedKmh: null };
  // While next is set, each planned capture rejects with it; a test must put it back to null to
  // let captures succeed again.
  const failure: { next: unknown } = { next: null };
  // Reads the plan at the moment of each capture, so an edit takes effect from the next tick.
  // Throwing inside the async function gives a rejected promise, not a synchronous throw.
  const captureFix = vi.fn(async (): Promise<GpsFix> => {
    const capturedAt = plan.capturedAt ?? new Date().toISOString();
    if (failure.next) throw failure.next;
    const { latitude, longitude, accuracyM, speedKmh } = plan;
    return { latitude, longitude, accuracyM, speedKmh, capturedAt, source: "device" };
  });

  const emitted: Array<{ name: string; detail: GpsErrorDetail }> = [];
  const visibility = createFakeVisibility();
  const native = {
    start: vi.fn(async (_args: unknown) => undefined),
    stop: vi.fn(async () => undefined),
  };

  const tracking = createGpsTracking({
    tripSession: trip,
    outbox,
    captureFix,
    timers: systemTimers,
    now: () => Date.now(),
    visibility,
    emit: { emit: (name, detail) => emitted.push({ name, detail }) },
    tripTracking: native,
    isNativeAndroid: () => options.native ?? false,
  });
  // Started only after everything is wired, so a session passed as initial is what the controller
  // finds at start-up.
  tracking.start();

  return {
    trip,
    outbox,
    access,
    flushes,
    plan,
    failure,
    captureFix,
    emitted,
    visibility,
    native,
    tracking,
    // The fixes in the outbox now. Discarded ones are gone from this list, and ones the outbox
    // thinned out may never show in it.
    gps: () => outbox.getOpsOutboxSnapshot().events.filter((op) => op.eventType === "gps"),
    // Every input handed to the outbox since the fixture was built, in call order. Filter tests
    // read this list because the outbox applies its own spacing afterwards.
    queued: () => enqueue.mock.calls.map(([input]) => input),
    snapshot: () => tracking.getGpsTrackingSnapshot(),
    /** Runs due timers and the captures they start. */
    advance: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
    /** Confirms every waiting operation as the sync engine does after a good pass. */
    uploadAll() {
      // Marks each operation as sent and stamps the upload time, then ends the pass. Afterwards
      // nothing is pending, so the connection no longer reads as degraded.
      for (const op of outbox.getOpsOutboxSnapshot().events) {
        access.update(
          op.sequence,
          { status: "sent" },
          { lastGpsUploadedAt: new Date().toISOString() },
        );
      }
      access.finishPass();
    },
    // Queues a fix directly, bypassing tracking and its filters. This gives a test fixes of
    // another trip, or fixes left over from before a restart.
    gpsFor(tripId: string | null) {
      return outbox.enqueueOpsEvent({
        eventType: "gps",
        tripId,
        capturedAt: new Date().toISOString(),
        payload: { latitude: 1, longitude: 2, accuracyM: 5, driverId: DRIVER, vehicleId: BUS },
      });
    },
  };
}

type Fixture = ReturnType<typeof createFixture>;

/**
 * Brings a fixture to the point where tracking has begun and the first capture has settled. Tests
 * using it start with one fix already queued, stamped T0.
 */
async function running(options: { native?: boolean } = {}): Promise<Fixture> {
  const fx = createFixture(options);
  fx.trip.set({ phase: "running", tripId: TRIP });
  // Advancing by zero lets the immediate first capture and its promise callbacks finish without
  // reaching the next tick.
  await fx.advance(0);
  return fx;
}

beforeEach(() => {
  // The fake clock also replaces Date, so capture stamps and timers move together and exact
  // timestamps can be expected.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("following the trip session", () => {
  it.each<[TripPhase, string | null, boolean]>([
    ["running", TRIP, true],
    ["boarding", TRIP, true],
    ["dropping", TRIP, true],
    ["starting", TRIP, false],
    ["ready", TRIP, false],
    ["completed", TRIP, false],
    ["running", "local-trip-1", false],
    ["running", null, false],
  ])("phase %s with trip id %s is tracked: %s", async (phase, tripId, tracked) => {
    const fx = createFixture();
    fx.trip.set({ phase, tripId });
    await fx.advance(5_000);
    expect(fx.tracking.isTracking()).toBe(tracked);
    // Five seconds hold three captures: one at once, one at 2.5 s and one at 5 s. The device
    // stands still, yet each passes because the spacing of exactly 2.5 s is enough.
    expect(fx.gps()).toHaveLength(tracked ? 3 : 0);
  });

  it("starts when a starting trip gets its server id and runs, capturing at once and every 2.5 s", async () => {
    const fx = createFixture();
    fx.trip.set({ phase: "starting", tripId: null });
    await fx.advance(10_000);
    expect(fx.captureFix).not.toHaveBeenCalled();

    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(0);
    expect(fx.gps()).toHaveLength(1);
    expect(fx.flushes.count).toBeGreaterThan(0);
    // Stops one millisecond short of the period, then steps over it, pinning the tick to exactly
    // 2,500 ms after the start.
    await fx.advance(2_499);
    expect(fx.gps()).toHaveLength(1);
    await fx.advance(1);
    expect(fx.gps()).toHaveLength(2);
    // Later session changes of a running trip do not restart the loop.
    fx.trip.set({ phase: "boarding" });
    await fx.advance(5_000);
    expect(fx.gps().map((op) => op.capturedAt)).toEqual([
      "2026-03-02T08:00:10.000Z",
      "2026-03-02T08:00:12.500Z",
      "2026-03-02T08:00:15.000Z",
      "2026-03-02T08:00:17.500Z",
    ]);
  });

  it("queues each fix as a gps operation of the trip with its driver and bus", async () => {
    const fx = await running();
    fx.plan.speedKmh = 36.5;
    fx.plan.latitude += 20 * PER_METRE;
    await fx.advance(2_500);
    const [still, moving] = fx.gps();
    expect(still).toMatchObject({
      eventType: "gps",
      tripId: TRIP,
      capturedAt: T0.toISOString(),
      payload: { ...HOME, accuracyM: 12, driverId: DRIVER, vehicleId: BUS },
    });
    // The first fix was captured with a null speed, and an unknown speed is left out of the
    // payload instead of being sent as null.
    expect(still?.payload).not.toHaveProperty("speedKmh");
    expect(moving?.payload).toMatchObject({ speedKmh: 36.5, accuracyM: 12 });

    // The trip's own vehicle wins over the assignment's bus.
    fx.trip.set({ vehicleId: TRIP_BUS });
    fx.plan.latitude += 20 * PER_METRE;
    await fx.advance(2_500);
    // Index 2 is the third fix, the first one captured after the trip received its own vehicle.
    // The vehicle is thus read per capture, not fixed when tracking starts.
    expect(fx.gps()[2]?.payload.vehicleId).toBe(TRIP_BUS);
  });

  it("ending the trip stops the loop and discards its waiting fixes, keeping another trip's", async () => {
    const fx = await running({ native: false });
    await fx.advance(2_500);
    const other = fx.gpsFor(OTHER_TRIP);
    // Two fixes of this trip, at 0 and 2.5 s, plus the one queued for the other trip.
    expect(fx.gps()).toHaveLength(3);
    const flushesBefore = fx.flushes.count;

    fx.trip.set({ phase: "completed" });
    expect(fx.tracking.isTracking()).toBe(false);
    // Checked without advancing the clock: stopping and discarding happen inside the session
    // change itself.
    expect(fx.gps().map((op) => op.clientEventId)).toEqual([other.clientEventId]);
    // The end of a trip requests exactly one flush, so what still waits, such as the other trip's
    // fix, is offered for upload promptly.
    expect(fx.flushes.count).toBe(flushesBefore + 1);
    await fx.advance(10_000);
    expect(fx.gps()).toHaveLength(1);
  });

  it("signing out (no trip any more) discards every waiting fix", async () => {
    const fx = await running();
    fx.gpsFor(OTHER_TRIP);
    // The trip id disappears after a trip was being followed, which clears fixes of all trips.
    // Ending a trip that keeps its id, by contrast, clears only that trip's.
    fx.trip.set({ phase: "ready", tripId: null });
    expect(fx.gps()).toEqual([]);
  });

  it("a restart keeps the fixes queued before it, through the moments before the day is read again", async () => {
    // The app comes back with five positions waiting and no trip yet.
    const fx = createFixture({ initial: tripSession({ phase: "ready", tripId: null }) });
    // The fixes are spaced 2.5 s apart so the outbox keeps all five instead of thinning them.
    for (let i = 0; i < 5; i += 1) {
      fx.gpsFor(TRIP);
      await fx.advance(2_500);
    }
    expect(fx.gps()).toHaveLength(5);
    // The trip session tells of its state before and after the day's data is read.
    fx.trip.set({ phase: "ready", tripId: null });
    fx.trip.set({ phase: "starting", tripId: null });
    expect(fx.gps()).toHaveLength(5);
    fx.trip.set({ phase: "running", tripId: TRIP });
    expect(fx.tracking.isTracking()).toBe(true);
    // A lower bound, since the newly started loop may add a fix of its own to the five.
    expect(fx.gps().length).toBeGreaterThanOrEqual(5);
  });

  it("a change to another trip discards only the last trip's fixes and follows the new one", async () => {
    const fx = await running();
    await fx.advance(2_500);
    const mine = fx.gps().filter((op) => op.tripId === TRIP).length;
    expect(mine).toBeGreaterThan(0);
    fx.trip.set({ phase: "running", tripId: OTHER_TRIP });
    // Checked before any time passes, so the old trip's fixes are gone as soon as the id changes.
    // The new trip's first fix needs the advance below.
    expect(fx.gps().filter((op) => op.tripId === TRIP)).toEqual([]);
    await fx.advance(2_500);
    expect(fx.gps().some((op) => op.tripId === OTHER_TRIP)).toBe(true);
  });

  it("drops a capture that completes after the trip ended", async () => {
    const fx = await running();
    // Filled in only when the held capture begins, so the clock must reach the 2.5 s tick before
    // release is called.
    let release: (fix: GpsFix) => void = () => {};
    fx.captureFix.mockImplementationOnce(
      () => new Promise<GpsFix>((resolve) => (release = resolve)),
    );
    await fx.advance(2_500);
    fx.trip.set({ phase: "completed" });
    release({
      ...HOME,
      accuracyM: 5,
      speedKmh: null,
      capturedAt: T0.toISOString(),
      source: "device",
    });
    await fx.advance(0);
    // Ending the trip already discarded the first fix, so an empty list shows that the late one
    // was not queued after the stop.
    expect(fx.gps()).toEqual([]);
  });

  it("at start-up, a restored running trip starts at once and a trip not yet hydrated keeps queued fixes", async () => {
    const restored = createFixture({ initial: tripSession() });
    await restored.advance(0);
    expect(restored.gps()).toHaveLength(1);

    const waiting = createFixture();
    waiting.gpsFor(TRIP);
    // Disposing and starting again with no trip must leave waiting fixes alone: neither step
    // counts as the end of a trip.
    waiting.tracking.dispose();
    waiting.tracking.start();
    expect(waiting.gps()).toHaveLength(1);
  });

  it("a trip restored before its ids waits for them silently, then tracks once they arrive", async () => {
    const fx = createFixture();
    // Opened mid-trip: the kept trip is back before the assignment that names driver and bus.
    fx.trip.set({ assignment: { driver: { id: "" }, bus: { vehicleId: "" } } });
    fx.trip.set({ phase: "running", tripId: TRIP, vehicleId: null });
    // Three capture periods go by, enough to show that the loop is not merely late.
    await fx.advance(7_500);
    expect(fx.captureFix).not.toHaveBeenCalled();
    expect(fx.gps()).toEqual([]);
    // Missing ids at this stage are an expected wait, so no error is shown, and with nothing
    // pending the connection stays online.
    expect(fx.snapshot()).toMatchObject({ lastGpsError: null, connection: "online" });
    expect(fx.tracking.isTracking()).toBe(false);

    // The phase and trip id do not change here. The arrival of the driver and bus alone has to
    // start the loop.
    fx.trip.set({ assignment: { driver: { id: DRIVER }, bus: { vehicleId: BUS } } });
    await fx.advance(0);
    expect(fx.tracking.isTracking()).toBe(true);
    expect(fx.gps()).toHaveLength(1);
    expect(fx.gps()[0]?.payload).toMatchObject({ driverId: DRIVER, vehicleId: BUS });
  });

  it("a capture without the ids, should one run, reports them missing and queues nothing", async () => {
    const fx = createFixture();
    fx.trip.set({ assignment: { driver: { id: DRIVER }, bus: { vehicleId: "" } } });
    fx.trip.set({ phase: "running", tripId: TRIP, vehicleId: null });
    // Called directly because the loop does not run without both ids. The check comes before the
    // position is requested, so captureFix is never reached.
    await fx.tracking.captureTick();
    expect(fx.captureFix).not.toHaveBeenCalled();
    expect(fx.gps()).toEqual([]);
    expect(fx.snapshot()).toMatchObject({
      lastGpsError: "Trip driver/vehicle missing — cannot queue GPS",
      connection: "gps_error",
    });
  });

  it("a trip without a server id waits for it instead of capturing", async () => {
    const fx = createFixture({ initial: tripSession({ tripId: "local-trip-1" }) });
    await fx.tracking.captureTick();
    expect(fx.captureFix).not.toHaveBeenCalled();
    expect(fx.snapshot().lastGpsError).toBe("Waiting for server trip id before GPS sync");
  });
});

describe("accuracy", () => {
  // The limits apply to the raw accuracy, the message to the rounded one. 100.4 is above 100, so
  // it is weak, yet it reads ±100m; 500.4 is dropped although it reads ±500m, and 500.5 rounds up
  // to 501. An unknown accuracy is queued without a warning.
  it.each<[number | null, boolean, string | null]>([
    [12, true, null],
    [null, true, null],
    [100, true, null],
    [100.4, true, "Weak GPS (±100m) — still sending"],
    [300, true, "Weak GPS (±300m) — still sending"],
    [500, true, "Weak GPS (±500m) — still sending"],
    [500.4, false, "GPS accuracy too poor (±500m). Move outdoors."],
    [500.5, false, "GPS accuracy too poor (±501m). Move outdoors."],
  ])("a fix of %s m: queued %s, message %s", async (accuracyM, queued, message) => {
    const fx = createFixture();
    fx.plan.accuracyM = accuracyM;
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(0);
    expect(fx.gps().map((op) => op.payload.accuracyM)).toEqual(queued ? [accuracyM] : []);
    expect(fx.snapshot().lastGpsError).toBe(message);
    if (!queued) expect(fx.snapshot().connection).toBe("gps_error");
  });

  // The 800 m fix is dropped and sets gps_error. The 300 m fix is queued but leaves a message set,
  // and any message keeps an existing gps_error. Only the 100 m fix, which has no message, lets
  // the outbox decide again.
  it("after a too-poor fix, a weak fix is queued but the error sticks until a fix of 100 m or better", async () => {
    const fx = createFixture();
    fx.plan.accuracyM = 800;
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(0);
    expect(fx.snapshot().connection).toBe("gps_error");

    fx.plan.accuracyM = 300;
    await fx.advance(2_500);
    // Emptying the outbox rules out waiting operations as the reason for the state, leaving the
    // error itself.
    fx.uploadAll();
    expect(fx.snapshot()).toMatchObject({
      connection: "gps_error",
      lastGpsError: "Weak GPS (±300m) — still sending",
      pendingCount: 0,
    });

    fx.plan.accuracyM = 100;
    await fx.advance(2_500);
    fx.uploadAll();
    expect(fx.snapshot()).toMatchObject({ connection: "online", lastGpsError: null });
  });

  // A warning alone does not create gps_error; it only prolongs one. The state goes from degraded,
  // with the fix waiting, to online once it is sent.
  it("a weak fix without an earlier error follows the outbox", async () => {
    const fx = createFixture();
    fx.plan.accuracyM = 300;
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(0);
    expect(fx.snapshot().connection).toBe("degraded");
    fx.uploadAll();
    expect(fx.snapshot().connection).toBe("online");
  });
});

describe("failed captures", () => {
  // An error with a message reports it as is; an empty message, or a thrown object without one,
  // falls back to the general text.
  it.each<[unknown, string]>([
    [
      new GpsCaptureError(
        "denied",
        "Location permission is off. Allow location for this app, then try again.",
      ),
      "Location permission is off. Allow location for this app, then try again.",
    ],
    [new GpsCaptureError("unavailable", ""), "GPS unavailable"],
    [{ code: "unavailable" }, "GPS unavailable"],
  ])("report the message and raise the app-wide event (%#)", async (error, message) => {
    const fx = createFixture();
    fx.failure.next = error;
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(2_500);
    expect(fx.gps()).toEqual([]);
    expect(fx.snapshot()).toMatchObject({ lastGpsError: message, connection: "gps_error" });
    // Two events, for the captures at 0 and 2.5 s: a failure is raised each time it happens and
    // does not stop the loop.
    expect(fx.emitted).toEqual([
      { name: GPS_ERROR_EVENT, detail: { message } },
      { name: GPS_ERROR_EVENT, detail: { message } },
    ]);
  });

  it("the error survives outbox changes and clears with the next clean fix", async () => {
    const fx = createFixture();
    fx.failure.next = new GpsCaptureError("unavailable", "no fix");
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(0);
    const seen: string[] = [];
    fx.tracking.subscribeGpsTracking(() => seen.push(fx.snapshot().connection));
    fx.access.applyNetworkNotice(false);
    fx.access.applyNetworkNotice(true);
    // Going offline would normally show as offline, but a capture error takes precedence. Both
    // network changes still notify subscribers.
    expect(seen).toEqual(["gps_error", "gps_error"]);

    fx.failure.next = null;
    await fx.advance(2_500);
    // The error is gone, but the clean fix is itself waiting for upload, so the state is degraded
    // rather than online.
    expect(fx.snapshot()).toMatchObject({ connection: "degraded", lastGpsError: null });
  });
});

describe("movement filter", () => {
  // The first fix is at HOME and T0. A second passes with 8 m of movement or 2.5 s of distance in
  // time, counted in either direction: 7 m after 1 s fails both, 9 m after 1 s passes on movement.
  // An unreadable time gives no usable difference and lets the fix through.
  it.each<[string, boolean, number, number | string]>([
    ["standing still a tick later", true, 0, 2_500],
    ["standing still just under a tick", false, 0, 2_499],
    ["moved 7 m within a second", false, 7, 1_000],
    ["moved 9 m within a second", true, 9, 1_000],
    ["captured 2.5 s earlier (out of order)", true, 0, -2_500],
    ["captured 2.4 s earlier (out of order)", false, 0, -2_400],
    ["with a capture time that does not parse", true, 0, "not a time"],
  ])("a second fix %s: queued %s", async (_label, queued, metres, later) => {
    const fx = await running();
    fx.plan.latitude = HOME.latitude + metres * PER_METRE;
    fx.plan.capturedAt =
      typeof later === "string" ? later : new Date(T0.getTime() + later).toISOString();
    // Runs a capture by hand while the clock stays at T0, so only the planned position and stamp
    // decide the outcome.
    await fx.tracking.captureTick();
    expect(fx.queued()).toHaveLength(queued ? 2 : 1);
  });

  // The fix at 5 m and 1 s is dropped. The one at 10 m passes because it is measured from HOME;
  // measured from the dropped fix it would be only 5 m and 1 s away and fail. Otherwise a slow,
  // steady drift could go unrecorded.
  it("compares with the last accepted fix, not the last dropped one", async () => {
    const fx = await running();
    fx.plan.latitude = HOME.latitude + 5 * PER_METRE;
    fx.plan.capturedAt = new Date(T0.getTime() + 1_000).toISOString();
    await fx.tracking.captureTick();
    fx.plan.latitude = HOME.latitude + 10 * PER_METRE;
    fx.plan.capturedAt = new Date(T0.getTime() + 2_000).toISOString();
    await fx.tracking.captureTick();
    expect(fx.queued().map((input) => input.payload.latitude)).toEqual([
      HOME.latitude,
      HOME.latitude + 10 * PER_METRE,
    ]);
  });

  it("a restart forgets the last accepted fix", async () => {
    const fx = await running();
    fx.trip.set({ phase: "completed" });
    // Moves the clock without firing timers. The next fix is then 0 m and 0.5 s from the earlier
    // one, which the filter would drop if the restart still remembered it.
    vi.setSystemTime(T0.getTime() + 500);
    fx.trip.set({ phase: "running" });
    await fx.advance(0);
    expect(fx.gps()).toHaveLength(1);
    expect(fx.gps()[0]?.capturedAt).toBe("2026-03-02T08:00:00.500Z");
  });
});

describe("background and foreground", () => {
  it("returning to the foreground captures at once and flushes", async () => {
    const fx = await running();
    await fx.advance(1_000);
    const flushes = fx.flushes.count;
    // Only one second has passed since the first fix, so the device must move for the extra
    // capture to get through the filter.
    fx.plan.latitude += 30 * PER_METRE;
    fx.visibility.show();
    await fx.advance(0);
    expect(fx.captureFix).toHaveBeenCalledTimes(2);
    expect(fx.queued().map((input) => input.capturedAt)).toEqual([
      "2026-03-02T08:00:00.000Z",
      "2026-03-02T08:00:01.000Z",
    ]);
    expect(fx.flushes.count).toBe(flushes + 1);
  });

  it.each<[TripPhase, string | null]>([
    ["starting", null],
    ["completed", TRIP],
    ["ready", null],
  ])("returning to the foreground in %s does nothing", async (phase, tripId) => {
    const fx = createFixture();
    fx.trip.set({ phase, tripId });
    // Counted after the phase change, so a flush caused by that change is not mistaken for one
    // caused by returning to the foreground.
    const flushes = fx.flushes.count;
    fx.visibility.show();
    await fx.advance(0);
    expect(fx.captureFix).not.toHaveBeenCalled();
    expect(fx.flushes.count).toBe(flushes);
  });
});

describe("native trip tracking on Android", () => {
  it("is started with the trip and stopped at its end; its failures do not stop the loop", async () => {
    const fx = createFixture({ native: true });
    // The two failures take different forms: start returns a rejected promise, while stop throws
    // synchronously. Both have to be absorbed, or the loop or the session change would break.
    fx.native.start.mockRejectedValueOnce(new Error("plugin missing"));
    fx.native.stop.mockImplementation(() => {
      throw new Error("not implemented");
    });
    fx.trip.set({ phase: "running", tripId: TRIP });
    await fx.advance(2_500);
    expect(fx.native.start.mock.calls).toEqual([[{ tripId: TRIP, intervalMs: 2_500 }]]);
    expect(fx.gps()).toHaveLength(2);

    // Compares with the count just before the end, so the check covers this one stop and not calls
    // made earlier.
    const stopsBefore = fx.native.stop.mock.calls.length;
    fx.trip.set({ phase: "completed" });
    expect(fx.native.stop.mock.calls.length).toBe(stopsBefore + 1);
    expect(fx.tracking.isTracking()).toBe(false);
  });

  it("is never called outside Android", async () => {
    const fx = await running({ native: false });
    fx.trip.set({ phase: "completed" });
    expect(fx.native.start).not.toHaveBeenCalled();
    expect(fx.native.stop).not.toHaveBeenCalled();
  });
});

describe("snapshot", () => {
  it("holds the waiting fixes and the outbox's GPS state, and keeps its identity until a change", async () => {
    const fx = await running();
    // A boarding mark waits beside the fix. It must stay out of the tracking snapshot's events and
    // its pendingCount of 1, although the connection takes all waiting operations into account.
    fx.outbox.enqueueOpsEvent({
      eventType: "boarding",
      tripId: TRIP,
      studentId: "s1",
      payload: { boardingStatus: "boarded" },
    });
    // With no operation named, the update touches only the outbox's shared state: the stale count
    // and message, and the last error.
    fx.access.update(null, null, {
      gpsStale: "Older GPS point could not be uploaded — captured_at is too old.",
      lastError: "GPS upload timed out after 25s",
    });
    const first = fx.snapshot();
    expect(first).toMatchObject({
      pendingCount: 1,
      connection: "degraded",
      lastError: "GPS upload timed out after 25s",
      lastSentAt: null,
      lastGpsError: null,
      staleRejectedCount: 1,
      lastStaleRejectMessage: "Older GPS point could not be uploaded — captured_at is too old.",
    });
    expect(first.events.map((op) => op.eventType)).toEqual(["gps"]);
    // Repeated reads return the same object while nothing changes, so callers can compare by
    // identity.
    expect(fx.snapshot()).toBe(first);

    let notified = 0;
    fx.tracking.subscribeGpsTracking(() => (notified += 1));
    fx.access.finishPass();
    expect(notified).toBe(1);
    expect(fx.snapshot()).not.toBe(first);
  });

  // Each row starts from a running trip with one fix waiting. Offline wins over that waiting fix;
  // a stale refusal shows only when nothing waits and no fix was ever uploaded.
  it.each<[string, (fx: Fixture) => void, string]>([
    ["offline", (fx) => fx.access.applyNetworkNotice(false), "offline"],
    ["anything waiting", () => {}, "degraded"],
    ["all sent", (fx) => fx.uploadAll(), "online"],
    [
      "only stale refusals, never uploaded",
      (fx) => {
        for (const op of fx.outbox.getOpsOutboxSnapshot().events) {
          // Rejecting the operations takes them out of the pending count, which would otherwise
          // report degraded before the stale check is reached.
          fx.access.update(op.sequence, { status: "rejected" }, { gpsStale: "too old" });
        }
        fx.access.finishPass();
      },
      "stale_rejected",
    ],
    [
      "stale refusals after an upload",
      (fx) => {
        // The upload time recorded here is what makes the later refusal harmless to the state:
        // older points were refused, but fixes have been getting through.
        fx.uploadAll();
        fx.access.update(null, null, { gpsStale: "too old" });
      },
      "online",
    ],
  ])("connection with %s is %s", async (_label, arrange, expected) => {
    const fx = await running();
    arrange(fx);
    expect(fx.snapshot().connection).toBe(expected);
  });
});
