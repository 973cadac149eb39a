/*
 * Drives the emergency store from the driver's tap to the rows in the server's table. Most tests
 * build a phone with `phone`, trigger an SOS, and compare the store's snapshot, the outbox and the
 * database. The server, its four drivers and its rows last for the whole run, so an emergency left
 * open on a bus is met by later tests for that bus; `resolveAll` closes it. Clock and network
 * belong to one phone, and handing its storage to a second phone plays a restart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFaultInjector, type FaultRule } from "../../server/http/faults";
import { signInWithPin, startTestServer, type TestServer } from "../../server/test-support";
import { createKeyValueStore } from "../app/key-value-store";
import type { AssignmentScope } from "../assignment/assignment-types";
import { createOpsEventHub } from "../outbox/ops-events";
import { createOpsOutbox } from "../outbox/ops-outbox";
import { createSyncEngine } from "../outbox/sync-engine";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import type { TripAssignmentView } from "../trip/trip-types";
import { createEmergencyApi } from "./emergency-api";
import { createEmergencyStore, SOS_MESSAGES, type SosPosition } from "./emergency-store";

// The SOS against the stand-in itself: its one-open-per-bus rule, its refusals and repeats by
// client event id, with the real outbox and sync engine, and faults injected on the way.

const POSITION: SosPosition = {
  latitude: 18.52043,
  longitude: 73.85674,
  capturedAt: "2026-03-02T08:13:30.000Z",
};
/**
 * Tells a server id from a local one. The pattern is anchored at both ends, so `local-sos-`
 * followed by a UUID doesn't match, and waiting for a match means waiting for the server's record.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Driver {
  token: string;
  scope: AssignmentScope;
}

/**
 * The constant takes chance out of the faults. The server gets this same object at its start, so
 * rules set later by a test act on the running server.
 */
const faults = createFaultInjector({ random: () => 0 });
let server: TestServer;
/**
 * Filled by `beforeAll`, so it is still empty while the tests are being collected and must be read
 * inside a test body.
 */
const drivers: Driver[] = [];

/**
 * Signs in for a token, then reads the driver's own record with it, so the route, bus and driver
 * ids are the ones the server knows.
 */
async function driverOf(phone: string): Promise<Driver> {
  const login = await signInWithPin(server, phone);
  const answer = await fetch(
    `${server.url}/api/v1/transport/drivers/me?institute_id=${login.institute_id}`,
    { headers: { Authorization: `Bearer ${login.access_token}` } },
  );
  const me = ((await answer.json()) as { data: Record<string, string> }).data;
  // The names are deliberately unlike the server's. A record showing "Scope bus" took its name
  // from the assignment, and one showing something else took it from the server.
  return {
    token: login.access_token,
    scope: {
      routeId: me.routeId!,
      routeCode: "R-7",
      routeName: "Scope route",
      vehicleId: me.vehicleId!,
      vehicleNumber: "Scope bus",
      driverId: me.driverId!,
      driverName: "Scope driver",
      driverPhone: phone,
      employeeId: "",
      licenseNumber: "",
      instituteId: login.institute_id,
      timezone: "Asia/Kolkata",
    },
  };
}

beforeAll(async () => {
  server = await startTestServer({ ENABLE_FAULTS: "1", DEMO_EXTRA_BUSES: "4" }, { faults });
  // Signed in one after another, so that the driver for n is at index n - 1. The padding turns 1
  // into "01" to complete the phone number.
  for (const n of [1, 2, 3, 4])
    drivers.push(await driverOf(`98765300${String(n).padStart(2, "0")}`));
});
afterAll(() => server.close());

const rigs: Array<() => void> = [];
// Runs after failed tests too, so neither a fault nor a running engine reaches the next test.
// `splice(0)` empties the list as it hands over the stop functions, so each is called here just
// once.
afterEach(() => {
  faults.clear();
  for (const stop of rigs.splice(0)) stop();
});

/**
 * Blank throughout, so a name or id seen in a record can't have come from the trip session.
 */
const EMPTY_VIEW: TripAssignmentView = {
  driver: { id: "", name: "", phone: "", employeeId: "", licenseNumber: "", busNumber: "" },
  bus: { vehicleId: "", busNumber: "", vehicleNumber: "", label: "", capacity: null },
  route: { code: "", name: "", adminRouteId: "", stops: [] },
  totalStudents: 0,
};

interface RigOptions {
  online?: boolean;
  /** The signed-in driver as the session has it; the scope's driver when not given. */
  signedIn?: () => string | null;
  /**
   * Give two phones the same storage to play a restart: the second finds the outbox and the unsent
   * notice that the first one saved.
   */
  storage?: PlatformStorage;
  /**
   * Left out, it means the driver's own scope; null means a driver without a route assignment.
   * `position` makes the same distinction, with null for no fix.
   */
  scope?: AssignmentScope | null;
  tripId?: string | null;
  position?: SosPosition | null;
  /** Where reads and sends go; a closed port is a phone that gets no answer at all. */
  baseUrl?: string;
}

/** One phone: outbox, sync engine and emergency store, signed in as `driver`. */
function phone(driver: Driver, options: RigOptions = {}) {
  const storage = options.storage ?? createMemoryStorage();
  const network = createFakeNetworkStatus(options.online ?? true);
  // Stands still until `later` moves it, so a retry's waiting time can pass without real waiting.
  // Outbox, ids and store share it and agree on the time.
  let clock = Date.now();
  const api = createApiClient({
    baseUrl: options.baseUrl ?? server.url,
    fetch: (input, init) => fetch(input, init),
    epoch: createAuthEpoch(),
    tokens: {
      currentAccessToken: async () => driver.token,
      refreshAuthSession: async () => "invalid",
    },
  });
  const events = createOpsEventHub();
  const outbox = createOpsOutbox({
    kv: createKeyValueStore(storage),
    now: () => clock,
    ids: { randomUUID: () => crypto.randomUUID(), now: () => clock, random: Math.random },
    network,
  });
  const engine = createSyncEngine({ outbox, apiRequest: api.apiRequest, events, network });
  // Loading comes before starting, so that operations left in a shared storage are already in the
  // outbox when the engine begins.
  outbox.load();
  engine.start();
  const emergencyApi = createEmergencyApi(api.apiRequest);
  const store = createEmergencyStore({
    api: emergencyApi,
    outbox,
    queuedOperations: () => outbox.getOpsOutboxSnapshot().events,
    // Called again whenever the store needs it and returns the same object, so a test can change
    // `vehicleId` in its scope between two taps and the next SOS uses the new bus.
    scope: () => (options.scope === undefined ? driver.scope : options.scope),
    tripSession: () => ({
      tripId: options.tripId ?? null,
      vehicleId: null,
      assignment: EMPTY_VIEW,
    }),
    position: async () => (options.position === undefined ? POSITION : options.position),
    ids: { randomUUID: () => crypto.randomUUID(), now: () => clock, random: Math.random },
    now: () => clock,
    events,
    kv: createKeyValueStore(storage),
    currentDriverId: options.signedIn ?? (() => driver.scope.driverId),
  });
  // Some tests stop the engine themselves before a restart, so `stop` may be called a second time
  // here.
  rigs.push(() => engine.stop());
  return {
    store,
    outbox,
    engine,
    network,
    storage,
    /** Moves the phone's clock on, so that waiting retries are due. */
    later(ms: number) {
      clock += ms;
    },
    queued: () => outbox.getOpsOutboxSnapshot().events.filter((op) => op.eventType === "emergency"),
  };
}

/**
 * Reads the table directly, so a test sees what the server really stored and not what the phone
 * believes. Rows come in the order they were added, which lets tests take the newest with `at(-1)`
 * or cut off older ones with `slice`.
 */
const rowsOf = (vehicleId: string) =>
  server.db
    .prepare<
      [string],
      {
        id: string;
        status: string;
        client_event_id: string;
        trip_id: string | null;
        latitude: number | null;
        longitude: number | null;
        position_captured_at: string | null;
      }
    >(
      "SELECT id, status, client_event_id, trip_id, latitude, longitude, position_captured_at FROM transport_emergency WHERE vehicle_id = ? ORDER BY rowid",
    )
    .all(vehicleId);

/**
 * Writes past the API, so a phone learns of the resolution only at its next read. Rows already
 * resolved keep their time.
 */
const resolveAll = (vehicleId: string) =>
  server.db
    .prepare(
      "UPDATE transport_emergency SET status = 'resolved', resolved_at = ? WHERE vehicle_id = ? AND status <> 'resolved'",
    )
    .run(new Date().toISOString(), vehicleId);

/**
 * Hits only POST requests by default, so the phone can still read while its SOS fails. The given
 * rule is spread last and may replace the path.
 */
const injure = (rule: Omit<FaultRule, "rate" | "pathPrefix"> & { pathPrefix?: string }) =>
  faults.replace([
    { pathPrefix: "/api/v1/transport/emergencies", method: "POST", rate: 1, ...rule } as FaultRule,
  ]);

describe("an SOS", () => {
  it("sent online: the server holds it with the bus, the position and the trip, and it is the open one", async () => {
    const driver = drivers[0]!;
    const rig = phone(driver);
    const result = await rig.store.triggerEmergency();
    // Takes the first row, which is the new one only because no earlier test has raised an SOS for
    // this bus.
    const [row] = rowsOf(driver.scope.vehicleId);
    expect(result).toMatchObject({ ok: true, created: true, simulated: false });
    // Words, never the emergency's id.
    expect(result.message).toBe(SOS_MESSAGES.delivered);
    expect(result.message).not.toContain(row!.id);
    // The position with the time it was fixed, which may be well before the SOS.
    expect(row).toMatchObject({
      status: "active",
      trip_id: null,
      latitude: POSITION.latitude,
      position_captured_at: POSITION.capturedAt,
    });
    expect(row!.client_event_id).toMatch(/^sos-/);
    // Four characters are cut off, the length of `sos-`, which leaves the bare UUID.
    expect(row!.client_event_id.slice(4)).toMatch(UUID);
    const snapshot = rig.store.getSnapshot();
    expect(snapshot.open).toEqual(result.emergency);
    expect(snapshot.emergencies[0]).toEqual(result.emergency);
    expect(result.emergency).toMatchObject({
      id: row!.id,
      status: "active",
      routeCode: "R-7",
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
      positionCapturedAt: POSITION.capturedAt,
      timeline: [expect.objectContaining({ label: "SOS triggered" })],
    });
    // The server's names win over the scope's.
    expect(result.emergency.vehicleNumber).not.toBe("Scope bus");

    // A second while it is open is refused, and the open one is what the driver is shown.
    const second = await rig.store.triggerEmergency();
    // This refusal differs from one for good: the emergency already exists on the server, so no
    // unsent notice is made. The row is left open on purpose of the later test that follows its
    // resolution.
    expect(second).toMatchObject({ ok: false, created: false });
    expect(second.message.toLowerCase()).toContain("already open");
    expect(second.emergency.id).toBe(row!.id);
    expect(rig.store.getSnapshot().unsent).toBeNull();
    expect(rowsOf(driver.scope.vehicleId)).toHaveLength(1);
  });

  it("in airplane mode is queued as local-{id}, becomes the open one, and the server gets sos-{uuid} once online", async () => {
    const driver = drivers[1]!;
    // The trip id is one made on the phone, which the server couldn't match to a trip. The row
    // must later hold null instead of it.
    const rig = phone(driver, { online: false, position: null, tripId: "local-trip-1" });
    const result = await rig.store.triggerEmergency();
    expect(result).toMatchObject({ ok: true, created: true, message: SOS_MESSAGES.queued });
    const [op] = rig.queued();
    expect(op!.clientEventId).toMatch(/^sos-/);
    expect(result.emergency).toMatchObject({
      id: `local-${op!.clientEventId}`,
      status: "active",
      note: "SOS queued offline — will sync when connection returns",
      latitude: null,
      longitude: null,
    });
    expect(rig.store.getSnapshot().open).toEqual(result.emergency);
    expect(rowsOf(driver.scope.vehicleId)).toEqual([]);

    // Offline, the 15 s read gets no answer: the queued SOS stays the open one.
    await rig.store.refreshEmergencies();
    expect(rig.store.getSnapshot().open?.id).toBe(result.emergency.id);

    // Coming online is enough to send the queue; the test never asks for a flush. The open
    // emergency's id then changes from the local one to the server's.
    rig.network.set(true);
    await vi.waitFor(() => expect(rig.store.getSnapshot().open?.id).toMatch(UUID));
    expect(rowsOf(driver.scope.vehicleId)).toEqual([
      // No position: nulls; a trip id still local: no trip.
      expect.objectContaining({
        client_event_id: op!.clientEventId,
        trip_id: null,
        latitude: null,
        longitude: null,
        position_captured_at: null,
      }),
    ]);
    // The server's record has to replace the local one. If the two weren't matched, the driver
    // would see one SOS twice.
    expect(rig.store.getSnapshot().emergencies.map((e) => e.id)).toEqual([
      rig.store.getSnapshot().open!.id,
    ]);
    expect(rig.queued()).toEqual([]);
    // Closes the bus's emergency, since a later test for this driver needs to open a new one.
    resolveAll(driver.scope.vehicleId);
  });

  it.each([
    ["the answer is lost after the server made it", { mode: "drop-after-commit" as const }],
    ["the server refuses for now", { mode: "error" as const, status: 503 }],
    ["the connection is cut before it arrives", { mode: "reset" as const }],
  ])(
    "online, when %s, is queued under the same client event id and reaches the server exactly once",
    async (_, fault) => {
      const driver = drivers[2]!;
      // The cases share one bus, so the emergency left open by the previous case must be closed
      // first or this SOS would be refused. Its row stays in the table, which is why the count is
      // taken afterwards.
      resolveAll(driver.scope.vehicleId);
      const before = rowsOf(driver.scope.vehicleId).length;
      const rig = phone(driver);
      injure(fault);
      const result = await rig.store.triggerEmergency();
      expect(result).toMatchObject({ ok: true, created: true, message: SOS_MESSAGES.queued });
      const [op] = rig.queued();
      expect(result.emergency.id).toBe(`local-${op!.clientEventId}`);

      faults.clear();
      // Moves the clock a minute on, so the retry is due when the flush looks for work. Without it
      // the operation could still be waiting.
      rig.later(60_000);
      await rig.engine.flushOpsOutbox();
      await vi.waitFor(() => expect(rig.store.getSnapshot().open?.id).toMatch(UUID));
      // Just one row may have been added. When the answer was lost, the first request had already
      // made it, and the repeat must be recognised by its client event id instead of adding a
      // second.
      const rows = rowsOf(driver.scope.vehicleId).slice(before);
      expect(rows).toEqual([
        expect.objectContaining({
          client_event_id: op!.clientEventId,
          status: "active",
          position_captured_at: POSITION.capturedAt,
        }),
      ]);
      expect(rig.store.getSnapshot().open?.clientEventId).toBe(op!.clientEventId);
      expect(rig.queued()).toEqual([]);
    },
  );

  it("queued and then refused for good is shown as not sent with the server's reason", async () => {
    // The bus was taken off this driver while the SOS waited: the server refuses it.
    const driver = drivers[3]!;
    // Another driver's bus plays the one taken away. The scope is a copy, so the test can hand the
    // right bus back later without touching the shared driver.
    const scope = { ...driver.scope, vehicleId: drivers[0]!.scope.vehicleId };
    const rig = phone(driver, { online: false, scope });
    const queued = await rig.store.triggerEmergency();
    rig.network.set(true);
    // The refusal arrives through the sync engine well after the tap, when the tap's own result
    // has long said that the SOS was queued.
    await vi.waitFor(() => expect(rig.store.getSnapshot().unsent).not.toBeNull());
    const { unsent, open, emergencies } = rig.store.getSnapshot();
    expect(unsent).toMatchObject({
      clientEventId: queued.emergency.clientEventId,
      message: "An SOS can be raised only for your own bus.",
      emergency: { id: queued.emergency.id },
    });
    expect(open).toBeNull();
    // The refused SOS moves out of the list and into the notice. Left in both, it would still look
    // like an emergency that help knows about.
    expect(emergencies.some((e) => e.id === queued.emergency.id)).toBe(false);
    expect(rig.queued()).toEqual([]);

    // Assigned the bus again, the driver tries again: the SOS goes through and the notice goes.
    scope.vehicleId = driver.scope.vehicleId;
    expect(await rig.store.triggerEmergency()).toMatchObject({ ok: true, created: true });
    expect(rig.store.getSnapshot().unsent).toBeNull();
    resolveAll(driver.scope.vehicleId);
  });

  it("refused for good is kept across restarts for its driver alone, until that driver tries again or dismisses it", async () => {
    const driver = drivers[3]!;
    const storage = createMemoryStorage();
    const scope = { ...driver.scope, vehicleId: drivers[0]!.scope.vehicleId };
    const first = phone(driver, { online: false, scope, storage });
    const queued = await first.store.triggerEmergency();
    first.network.set(true);
    await vi.waitFor(() => expect(first.store.getSnapshot().unsent).not.toBeNull());
    // Stops the first phone before its storage is used again, so two engines don't work on the
    // same saved queue.
    first.engine.stop();

    // A restart without network: the notice is there before any read, with the server's reason.
    let signedIn: string | null = driver.scope.driverId;
    // No read is made on this phone and its port is closed, so the notice can come only from
    // storage.
    const restarted = phone(driver, {
      online: false,
      scope,
      storage,
      baseUrl: "http://127.0.0.1:9",
      signedIn: () => signedIn,
    });
    expect(restarted.store.getSnapshot().unsent).toMatchObject({
      clientEventId: queued.emergency.clientEventId,
      message: "An SOS can be raised only for your own bus.",
      emergency: { id: queued.emergency.id, vehicleNumber: "Scope bus" },
    });
    // Signed out, and another driver signs in: shown to neither, but kept for the first driver.
    restarted.store.reset();
    signedIn = null;
    // The store is neither rebuilt nor reloaded between these checks, so the snapshot has to
    // compare the notice's driver with the signed-in one each time it is taken.
    expect(restarted.store.getSnapshot().unsent).toBeNull();
    signedIn = drivers[2]!.scope.driverId;
    expect(restarted.store.getSnapshot().unsent).toBeNull();
    signedIn = driver.scope.driverId;
    expect(restarted.store.getSnapshot().unsent?.clientEventId).toBe(
      queued.emergency.clientEventId,
    );

    // Dismissed: gone, and not back after the next restart.
    restarted.store.dismissUnsent();
    expect(restarted.store.getSnapshot().unsent).toBeNull();
    restarted.engine.stop();
    // A fresh phone on the same storage proves that the dismissal was saved and not just dropped
    // from memory.
    expect(phone(driver, { online: false, storage }).store.getSnapshot().unsent).toBeNull();

    // Tried again: the new SOS takes the notice's place, kept or not.
    const again = phone(driver, { scope, storage });
    // Still with the other driver's bus, so this try is refused as well and leaves a new notice
    // for the successful try to clear.
    await again.store.triggerEmergency();
    expect(again.store.getSnapshot().unsent).not.toBeNull();
    scope.vehicleId = driver.scope.vehicleId;
    expect(await again.store.triggerEmergency()).toMatchObject({ ok: true, created: true });
    expect(again.store.getSnapshot().unsent).toBeNull();
    // Success must also remove the saved copy, or the notice would come back at the next start for
    // an SOS that did arrive.
    expect(phone(driver, { online: false, storage }).store.getSnapshot().unsent).toBeNull();
    resolveAll(driver.scope.vehicleId);
  });

  it("refused online for good is shown as not sent too, and the screen gets the server's reason", async () => {
    const driver = drivers[3]!;
    const rig = phone(driver, {
      scope: { ...driver.scope, vehicleId: drivers[1]!.scope.vehicleId },
    });
    // The refusal comes in answer to the tap itself. Nothing is queued and the server holds
    // nothing, so the emergency returned is a placeholder with the id `pending`.
    const result = await rig.store.triggerEmergency();
    expect(result).toMatchObject({
      ok: false,
      message: "An SOS can be raised only for your own bus.",
      emergency: { id: "pending" },
    });
    expect(rig.store.getSnapshot().unsent?.message).toBe(result.message);
    expect(rig.queued()).toEqual([]);
  });

  it("queued on a phone that gets no answer at all stays the open emergency through its reads", async () => {
    const driver = drivers[3]!;
    const rig = phone(driver, { online: false, baseUrl: "http://127.0.0.1:9" });
    const queued = await rig.store.triggerEmergency();
    // Two reads, because a local record might survive the first failed one and be lost at the
    // second.
    for (const read of [1, 2]) {
      await rig.store.refreshEmergencies();
      const { open, emergencies } = rig.store.getSnapshot();
      expect(open?.id, `after read ${read}`).toBe(queued.emergency.id);
      expect(emergencies.map((e) => e.id)).toEqual([queued.emergency.id]);
    }
  });

  it("waiting in the outbox at a restart without network is still shown as the open emergency", async () => {
    const driver = drivers[3]!;
    const storage = createMemoryStorage();
    const first = phone(driver, { online: false, storage });
    const queued = await first.store.triggerEmergency();
    first.engine.stop();

    const restarted = phone(driver, { online: false, storage, baseUrl: "http://127.0.0.1:9" });
    // Unlike the unsent notice, a queued SOS isn't shown straight after a restart. It appears with
    // the first read, even when that read fails.
    expect(restarted.store.getSnapshot().open).toBeNull();
    await restarted.store.refreshEmergencies();
    // The record is rebuilt from the saved operation. Its id matches because it is made from the
    // same client event id, and its position comes from the payload.
    expect(restarted.store.getSnapshot().open).toMatchObject({
      id: queued.emergency.id,
      latitude: POSITION.latitude,
    });
  });
});

describe("for a driver with a bus but no route", () => {
  it("reads the bus and sends the SOS with the bus the screen gives, without a route scope", async () => {
    const driver = drivers[3]!;
    resolveAll(driver.scope.vehicleId);
    // With no scope, the bus passed to each call is the store's only source for the institute,
    // driver and vehicle ids.
    const rig = phone(driver, { scope: null });
    const bus = {
      instituteId: driver.scope.instituteId,
      driverId: driver.scope.driverId,
      vehicleId: driver.scope.vehicleId,
      driverName: "Manoj",
      vehicleNumber: "MH 12 KT 2087",
    };
    // Null means that no read has been tried yet, which is different from a read that went
    // unanswered.
    expect(rig.store.getSnapshot().checked).toBeNull();
    await rig.store.refreshEmergencies(bus);
    expect(rig.store.getSnapshot().checked).toEqual({ vehicleId: bus.vehicleId, answered: true });
    const result = await rig.store.triggerEmergency(bus);
    expect(result).toMatchObject({ ok: true, created: true });
    expect(rowsOf(bus.vehicleId).at(-1)).toMatchObject({ id: result.emergency.id });
    // The server sends no route code and there is no scope to supply one, so the placeholder is
    // what remains.
    expect(result.emergency).toMatchObject({ routeCode: "—" });
    resolveAll(bus.vehicleId);
  });

  it("knows the bus unchecked while its read gets no answer", async () => {
    const driver = drivers[3]!;
    const rig = phone(driver, { baseUrl: "http://127.0.0.1:9" });
    await rig.store.refreshEmergencies();
    // The bus is recorded even though the read failed. `answered: false` keeps "no open emergency"
    // apart from "we couldn't find out".
    expect(rig.store.getSnapshot().checked).toEqual({
      vehicleId: driver.scope.vehicleId,
      answered: false,
    });
  });
});

describe("from the tap to the answer", () => {
  // Put back in a hook and not at the end of the test, so a failed expectation can't leave fake
  // timers to later tests that wait in real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes at most ten seconds without a fix and with a server that does not answer: then it is queued", async () => {
    vi.useFakeTimers();
    const storage = createMemoryStorage();
    const network = createFakeNetworkStatus(true);
    // No sync engine is attached, so what the store queues stays in the outbox to be compared at
    // the end.
    const outbox = createOpsOutbox({
      kv: createKeyValueStore(storage),
      now: () => Date.now(),
      ids: { randomUUID: () => crypto.randomUUID(), now: () => Date.now(), random: Math.random },
      network,
    });
    outbox.load();
    const sent: string[] = [];
    const driver = drivers[0]!;
    const store = createEmergencyStore({
      api: {
        listEmergencies: async () => [],
        openEmergency: async () => null,
        createEmergency: (body) => {
          sent.push(body.clientEventId);
          // Never settles, like a server that takes the request and stays silent. Only the store's
          // own time limit can end the wait; the position below behaves the same way.
          return new Promise(() => {});
        },
      },
      outbox,
      queuedOperations: () => outbox.getOpsOutboxSnapshot().events,
      scope: () => driver.scope,
      tripSession: () => ({ tripId: null, vehicleId: null, assignment: EMPTY_VIEW }),
      position: () => new Promise(() => {}),
      ids: { randomUUID: () => crypto.randomUUID(), now: () => Date.now(), random: Math.random },
      now: () => Date.now(),
    });
    // Kept outside the promise so the test can see that there is no answer yet. Awaiting the call
    // here would hang, because time moves only when the test advances it.
    let result: Awaited<ReturnType<typeof store.triggerEmergency>> | null = null;
    void store.triggerEmergency().then((r) => (result = r));
    // The position wait is short, so the request is on its way long before the answer is due.
    await vi.advanceTimersByTimeAsync(4_100);
    expect(sent).toHaveLength(1);
    // Brings the total to 9,999 ms, where the driver must still be waiting. The single millisecond
    // after it reaches 10,000 and the answer, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(10_000 - 4_100 - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: true, message: SOS_MESSAGES.queued });
    // The queued operation carries the id already sent. If the silent request did get through, the
    // later repeat can be recognised as the same SOS.
    expect(outbox.getOpsOutboxSnapshot().events.map((op) => op.clientEventId)).toEqual(sent);
  });
});

describe("before it is sent", () => {
  it.each([
    ["no institute in the scope", { instituteId: "" }, SOS_MESSAGES.instituteMissing],
    ["no bus", { vehicleId: "" }, SOS_MESSAGES.assignmentIncomplete],
    ["a driver id that is not a UUID", { driverId: "D-17" }, SOS_MESSAGES.assignmentIncomplete],
  ])("is refused with %s, and nothing is sent or queued", async (_, change, message) => {
    const driver = drivers[0]!;
    // Compared by count and not with an empty list, because this bus already has a row from an
    // earlier test.
    const before = rowsOf(driver.scope.vehicleId).length;
    const rig = phone(driver, { scope: { ...driver.scope, ...change } });
    const result = await rig.store.triggerEmergency();
    expect(result).toMatchObject({ ok: false, created: false, message });
    expect(result.emergency).toMatchObject({ id: "pending", status: "active", type: "general" });
    // Even a refused SOS carries the position in its placeholder, so the screen can still show
    // where the driver is.
    expect(result.emergency.latitude).toBe(POSITION.latitude);
    expect(rig.queued()).toEqual([]);
    expect(rowsOf(driver.scope.vehicleId)).toHaveLength(before);
  });
});

describe("the records", () => {
  it("follow the server at each read: the open one, then its resolution in the history", async () => {
    const driver = drivers[0]!;
    const rig = phone(driver);
    await rig.store.refreshEmergencies();
    // Relies on the emergency that the first test leaves open on this bus. The two must keep their
    // order, and nothing between them may resolve it.
    const open = rig.store.getSnapshot().open!;
    expect(open.status).toBe("active");
    resolveAll(driver.scope.vehicleId);
    await rig.store.refreshEmergencies();
    const after = rig.store.getSnapshot();
    expect(after.open).toBeNull();
    // The resolved emergency stays in the list under the same id; only its place as the open one
    // is given up.
    expect(after.emergencies.find((e) => e.id === open.id)?.status).toBe("resolved");
  });

  it("are not put back by a read that began before the SOS and answered after it", async () => {
    const driver = drivers[1]!;
    resolveAll(driver.scope.vehicleId);
    const rig = phone(driver);
    faults.replace([
      {
        pathPrefix: "/api/v1/transport/emergencies",
        method: "GET",
        rate: 1,
        mode: "delay",
        delayMs: 600,
      },
    ]);
    const slowRead = rig.store.refreshEmergencies();
    // Gives the slow read time to reach the server and meet the delay rule before the rule is
    // removed. The SOS then overtakes it, since the read is held for 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    faults.clear();
    const result = await rig.store.triggerEmergency();
    expect(result.ok).toBe(true);
    // Waits for the older read to finish, because its late answer is what could overwrite the
    // newer SOS.
    await slowRead;
    const { open, emergencies } = rig.store.getSnapshot();
    expect(open?.id).toBe(result.emergency.id);
    expect(emergencies[0]?.id).toBe(result.emergency.id);
    resolveAll(driver.scope.vehicleId);
  });

  it("are forgotten at sign-out, and a read still in flight then writes nothing", async () => {
    const driver = drivers[0]!;
    const rig = phone(driver);
    await rig.store.refreshEmergencies();
    // Shows that there is something to forget. The emergency resolved two tests earlier supplies
    // it, as resolved ones stay in the list.
    expect(rig.store.getSnapshot().emergencies.length).toBeGreaterThan(0);
    // Left without `await`, so the reset happens while the answer is still on its way. Had the
    // read finished first, the test would show only that reset clears the lists.
    const reading = rig.store.refreshEmergencies();
    rig.store.reset();
    await reading;
    expect(rig.store.getSnapshot()).toMatchObject({ emergencies: [], open: null, unsent: null });
  });
});
