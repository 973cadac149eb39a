/**
 * A long trip: eight hours of live tracking (a capture every 2.5 s) wired as the app wires it, the
 * real operations outbox over an in-memory key-value store, the real sync engine and API client,
 * with fake capture, network, visibility and a fake server that cannot be reached for the first
 * two hours. Fake time, so eight hours take seconds. Reports the outbox's largest size against its
 * caps, what is left at the end, and the heap growth after the trip (with `--expose-gc`).
 */
import { createKeyValueStore } from "../src/app/key-value-store";
import {
  createGpsTracking,
  type GpsFix,
  type TrackedTripSession,
} from "../src/location/live-tracking";
import { GPS_CAPTURED_MAX_AGE_MS, GPS_MAX_FIXES_PER_TRIP } from "../src/outbox/gps-outbox";
import { createOpsEventHub } from "../src/outbox/ops-events";
import { GPS_OUTBOX_KEY, OPS_OUTBOX_KEY, createOpsOutbox } from "../src/outbox/ops-outbox";
import { createSyncEngine } from "../src/outbox/sync-engine";
import { createFakeNetworkStatus } from "../src/platform/network";
import { createMemoryStorage } from "../src/platform/storage";
import { createApiClient } from "../src/session/api-client";
import { createAuthEpoch } from "../src/session/auth-epoch";
import { createVirtualClock } from "./support/virtual-clock";

const HOUR = 3_600_000;
const TRIP_MS = 8 * HOUR;
const UNREACHABLE_MS = 2 * HOUR;
const TICK_MS = 2_500;
const HEAP_BUDGET = 2 * 1024 * 1024;

const TRIP = "a1b2c3d4-0000-4000-8000-0000000000aa";
const DRIVER = "d0000000-0000-4000-8000-0000000000aa";
const BUS = "b0000000-0000-4000-8000-0000000000aa";
/** Degrees of latitude per metre. */
const PER_METRE = 180 / (Math.PI * 6_371_000);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return false;
  gc();
  gc();
  return true;
}

export default async function run(): Promise<void> {
  const start = Date.parse("2026-03-02T06:00:00.000Z");
  const clock = createVirtualClock(start);
  const hasGc = collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;

  // The server: refuses connections for two hours, then accepts every request.
  const served = { refused: 0, accepted: 0, gpsAccepted: 0, lastGpsAt: "", outOfOrder: 0 };
  const fakeFetch = async (url: string, init?: RequestInit): Promise<Response> => {
    if (clock.now() - start < UNREACHABLE_MS) {
      served.refused += 1;
      throw new TypeError("Failed to fetch");
    }
    served.accepted += 1;
    if (url.endsWith("/location")) {
      served.gpsAccepted += 1;
      const body = JSON.parse(String(init?.body ?? "{}")) as { captured_at?: string };
      const at = body.captured_at ?? "";
      if (at && served.lastGpsAt && at < served.lastGpsAt) served.outOfOrder += 1;
      if (at) served.lastGpsAt = at;
    }
    return new Response(JSON.stringify({ data: { ok: true } }), {
      status: 201,
      headers: { "Content-Type": "application/json" },
    });
  };

  const storage = createMemoryStorage();
  const network = createFakeNetworkStatus(true);
  const visibility = { subscribe: () => () => {} };
  const api = createApiClient({
    baseUrl: "http://institute.invalid",
    fetch: fakeFetch,
    epoch: createAuthEpoch(),
    tokens: { currentAccessToken: async () => "token", refreshAuthSession: async () => "invalid" },
    timers: clock.timers,
  });
  const outbox = createOpsOutbox({
    kv: createKeyValueStore(storage),
    now: clock.now,
    network,
    timers: clock.timers,
  });
  const events = createOpsEventHub();
  const engine = createSyncEngine({
    outbox,
    apiRequest: api.apiRequest,
    events,
    network,
    visibility,
    timers: clock.timers,
  });
  outbox.load();
  engine.start();

  let session: TrackedTripSession = {
    phase: "running",
    tripId: TRIP,
    vehicleId: BUS,
    assignment: { driver: { id: DRIVER }, bus: { vehicleId: BUS } },
  };
  const observers = new Set<() => void>();
  const tripSession = {
    subscribe(observer: () => void) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    getSessionSnapshot: () => session,
  };

  // The bus moves 15 m north between captures (about 22 km/h).
  let captures = 0;
  const captureFix = async (): Promise<GpsFix> => {
    captures += 1;
    return {
      latitude: 18.5 + captures * 15 * PER_METRE,
      longitude: 73.85,
      accuracyM: 9,
      speedKmh: 22,
      capturedAt: new Date(clock.now()).toISOString(),
      source: "device",
    };
  };

  const tracking = createGpsTracking({
    tripSession,
    outbox,
    captureFix,
    timers: clock.timers,
    now: clock.now,
    visibility,
    emit: { emit: () => {} },
  });

  let maxEvents = 0;
  let maxGps = 0;
  let maxStoredBytes = 0;
  let queueAtReconnect = 0;
  const sample = () => {
    const ops = outbox.getOpsOutboxSnapshot().events;
    maxEvents = Math.max(maxEvents, ops.length);
    maxGps = Math.max(maxGps, ops.filter((op) => op.eventType === "gps").length);
    const stored = [OPS_OUTBOX_KEY, GPS_OUTBOX_KEY].reduce(
      (sum, key) => sum + (storage.getItem(key) ?? "").length,
      0,
    );
    maxStoredBytes = Math.max(maxStoredBytes, stored);
  };

  const began = performance.now();
  tracking.start();
  for (let at = start + TICK_MS; at <= start + TRIP_MS; at += TICK_MS) {
    await clock.advanceTo(at);
    if (at - start === UNREACHABLE_MS)
      queueAtReconnect = outbox.getOpsOutboxSnapshot().events.length;
    // Sampling every tick costs as much as the trip; once a minute shows the peaks well enough.
    if ((at - start) % 60_000 === 0) sample();
  }
  sample();
  session = { ...session, phase: "completed" };
  for (const observer of [...observers]) observer();
  // The last sends of the trip, on the retry timers.
  await clock.advanceTo(start + TRIP_MS + 10 * 60_000);
  const wallMs = performance.now() - began;

  const left = outbox.getOpsOutboxSnapshot();
  tracking.dispose();
  engine.stop();
  collectGarbage();
  const heapAfter = process.memoryUsage().heapUsed;

  console.log(
    `8 h trip, capture every ${TICK_MS / 1000} s (${captures} captures), server unreachable for the first 2 h ` +
      `(${served.refused} refused requests), ${(wallMs / 1000).toFixed(1)} s of real time`,
  );
  console.log(
    `outbox at most ${maxEvents} operations, ${maxGps} GPS fixes (cap ${GPS_MAX_FIXES_PER_TRIP} per trip, ` +
      `fixes older than ${GPS_CAPTURED_MAX_AGE_MS / 60_000} min dropped): ${(maxGps / GPS_MAX_FIXES_PER_TRIP).toFixed(2)}× of the cap; ` +
      `stored text at most ${(maxStoredBytes / 1024).toFixed(1)} KiB; ${queueAtReconnect} queued when the server came back`,
  );
  console.log(
    `server accepted ${served.gpsAccepted} fixes (${served.outOfOrder} out of order); ` +
      `left in the outbox after the trip: ${left.events.length} (${left.pendingCount} pending)` +
      (left.lastError ? `, last error "${left.lastError}"` : ""),
  );
  const growth = heapAfter - heapBefore;
  console.log(
    hasGc
      ? `heap growth after the trip: ${mb(growth)} (budget ${mb(HEAP_BUDGET)}: ${(growth / HEAP_BUDGET).toFixed(2)}×)`
      : `heap growth after the trip: ${mb(growth)} without a forced collection (run node with --expose-gc for the figure)`,
  );
  // Held to here so the heap figure includes what the wiring itself keeps.
  void [outbox, engine, tracking, storage, clock.pendingTimers()];
}
