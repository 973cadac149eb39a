/**
 * Operations outbox benchmarks:
 * (a) enqueueing GPS fixes into an outbox at its cap (480 fixes of a trip and 200 critical
 *     operations) over a real in-memory key-value store, so the write of every enqueue counts;
 * (b) the sync engine draining 1 000 queued critical operations against the stand-in server,
 *     compared with the same requests sent by a plain loop of `fetch`.
 *
 * The drain target is chosen by BENCH_DRAIN_TARGET: "boarding" (marks), "trip_phase" (phase
 * changes of one trip) or "auto" (the default: boarding marks when the server has that
 * endpoint, else phase changes).
 */
import { performance } from "node:perf_hooks";
import { DEMO_DRIVER_PHONE } from "../server/db/seed-demo";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  type TestServer,
} from "../server/test-support";
import { createKeyValueStore } from "../src/app/key-value-store";
import { createMemoryStorage } from "../src/platform/storage";
import { createApiClient } from "../src/session/api-client";
import { createAuthEpoch } from "../src/session/auth-epoch";
import { createOpsEventHub } from "../src/outbox/ops-events";
import {
  GPS_OUTBOX_KEY,
  OPS_OUTBOX_KEY,
  OPS_SEQUENCE_KEY,
  createOpsOutbox,
} from "../src/outbox/ops-outbox";
import {
  OPS_CONFIRMED_EVENT,
  type EnqueueOpsEventInput,
  type OpsEventType,
} from "../src/outbox/outbox-types";
import { createSyncEngine } from "../src/outbox/sync-engine";
import { buildOpsRequest } from "../src/outbox/sync-requests";

const TRIP = "a1b2c3d4-0000-4000-8000-000000000001";
const STOP = "5a0e0000-0000-4000-8000-000000000001";
const DRAIN_COUNT = 1_000;
const DRAIN_ROUNDS = 4;
/** The engine may take at most this many times as long as the plain loop of `fetch`, its floor. */
const DRAIN_BUDGET = 1.1;

const round = (value: number, digits = 1) => value.toFixed(digits);

function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/** Timers run by hand: the outbox's deferred write of fixes runs where the benchmark says. */
function manualTimers() {
  const waiting = new Map<number, () => void>();
  let next = 0;
  return {
    timers: {
      setTimeout(callback: () => void) {
        next += 1;
        waiting.set(next, callback);
        return next;
      },
      clearTimeout(handle: unknown) {
        waiting.delete(handle as number);
      },
    },
    /** Runs what is due as if the capture interval had passed. */
    runAll() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    },
  };
}

const fixPayload = {
  latitude: 18.52,
  longitude: 73.85,
  accuracyM: 8,
  speedKmh: 31,
  driverId: "d",
  vehicleId: "v",
};

/**
 * The floor of recording one fix: one `JSON.stringify` of one fix as the outbox stores it and one
 * write of that text into the same kind of store, in µs per fix.
 */
function floorOfOneFix(count: number): number {
  const storage = createMemoryStorage();
  const kv = createKeyValueStore(storage);
  const at = Date.parse("2026-03-02T08:00:00.000Z");
  const ops = Array.from({ length: count }, (_, i) => ({
    clientEventId: `gps-00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    eventType: "gps",
    tripId: TRIP,
    studentId: null,
    stopId: null,
    capturedAt: new Date(at + i * 3_000).toISOString(),
    sequence: i + 201,
    payload: { ...fixPayload },
    retryCount: 0,
    status: "pending",
    lastError: null,
    nextRetryAt: null,
    createdAt: new Date(at).toISOString(),
  }));
  const began = performance.now();
  for (const op of ops) kv.write("floor", JSON.stringify(op));
  return ((performance.now() - began) * 1000) / count;
}

const storedKiB = (storage: ReturnType<typeof createMemoryStorage>) =>
  [OPS_OUTBOX_KEY, GPS_OUTBOX_KEY, OPS_SEQUENCE_KEY].reduce(
    (sum, key) => sum + (storage.getItem(key) ?? "").length,
    0,
  ) / 1024;

/**
 * (a) One figure per spacing of the new fixes: spaced ones push the oldest out, close ones
 * replace the newest. Each is measured two ways over the same outbox at its cap:
 * - the enqueue alone, as the producer waits for it (fixes are written after it, at most once per
 *   capture interval);
 * - the enqueue followed by that deferred write, as each fix costs in the field, where fixes come
 *   one capture interval apart (the figure comparable with a write inside every enqueue).
 */
function benchGpsEnqueueAtCap(): void {
  const start = Date.parse("2026-03-02T08:00:00.000Z");
  const count = 2_000;
  // Warm the floor's code up, then take it in the same run as the figures.
  floorOfOneFix(count);
  const floor = floorOfOneFix(count);
  console.log(
    `(a) floor: one JSON.stringify of one fix + one write of its text: ${round(floor, 2)} µs per fix`,
  );
  for (const [label, spacingMs] of [
    ["fixes 3 s apart (cap drops one per enqueue)", 3_000],
    ["fixes 1 s apart (the newest is replaced)", 1_000],
  ] as const) {
    const storage = createMemoryStorage();
    const clock = manualTimers();
    const outbox = createOpsOutbox({
      kv: createKeyValueStore(storage),
      now: () => start,
      timers: clock.timers,
    });
    for (let i = 0; i < 200; i += 1) {
      outbox.enqueueOpsEvent({
        eventType: "boarding",
        tripId: TRIP,
        studentId: uuid(i + 1),
        stopId: STOP,
        payload: { boardingStatus: "boarded" },
      });
    }
    let capturedAt = start;
    const fix = (): EnqueueOpsEventInput => ({
      eventType: "gps",
      tripId: TRIP,
      capturedAt: new Date(capturedAt).toISOString(),
      payload: { ...fixPayload },
    });
    for (let i = 0; i < 480; i += 1) {
      capturedAt += 3_000;
      outbox.enqueueOpsEvent(fix());
    }
    clock.runAll();

    let began = performance.now();
    for (let i = 0; i < count; i += 1) {
      capturedAt += spacingMs;
      outbox.enqueueOpsEvent(fix());
    }
    const enqueueUs = ((performance.now() - began) * 1000) / count;
    clock.runAll();

    began = performance.now();
    for (let i = 0; i < count; i += 1) {
      capturedAt += spacingMs;
      outbox.enqueueOpsEvent(fix());
      clock.runAll();
    }
    const withWriteUs = ((performance.now() - began) * 1000) / count;

    const events = outbox.getOpsOutboxSnapshot().events;
    const gps = events.filter((e) => e.eventType === "gps").length;
    console.log(
      `(a) GPS enqueue at cap, ${label}: ${round(enqueueUs)} µs per enqueue ` +
        `(${Math.round(1e6 / enqueueUs)} ops/s over ${count}), floor ${round(floor, 2)} µs: ${round(enqueueUs / floor)}×; ` +
        `outbox holds ${gps} fixes + ${events.length - gps} critical, stored text ${round(storedKiB(storage))} KiB`,
    );
    console.log(
      `(a) GPS enqueue at cap with its deferred write (one per capture interval), ${label}: ` +
        `${round(withWriteUs)} µs per fix, floor ${round(floor, 2)} µs: ${round(withWriteUs / floor)}×`,
    );
  }
}

interface DrainTarget {
  name: string;
  inputs(count: number, offset: number): EnqueueOpsEventInput[];
}

async function chooseDrainTarget(
  server: TestServer,
  token: string,
  instituteId: string,
): Promise<DrainTarget> {
  const demo = server.demo?.driver;
  if (!demo) throw new Error("the stand-in started without its demo data");
  const wanted = (process.env.BENCH_DRAIN_TARGET ?? "auto").trim() as "auto" | OpsEventType;

  const created = await requestJson<{ data?: { id: string }; error?: { message: string } }>(
    `${server.url}/api/v1/transport/trips`,
    {
      token,
      body: {
        institute_id: instituteId,
        route_id: demo.routeId,
        vehicle_id: demo.vehicleId,
        driver_id: demo.driverId,
        slot: "morning",
      },
    },
  );
  if (created.status !== 201 || !created.body.data) {
    throw new Error(
      `the stand-in cannot create a trip (${created.status} ${JSON.stringify(created.body)}); ` +
        "no endpoint to drain against",
    );
  }
  const tripId = created.body.data.id;
  await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/phase`, {
    method: "PATCH",
    token,
    body: { phase: "running" },
  });

  const probe = await requestJson<{ error?: { code: string; message: string } }>(
    `${server.url}/api/v1/transport/trips/${tripId}/boarding`,
    { token, body: {} },
  );
  // The generic 404 of an unknown path, not a refusal of the body.
  const hasBoarding = !(probe.status === 404 && probe.body.error?.message === "Not found");
  const target = wanted === "auto" ? (hasBoarding ? "boarding" : "trip_phase") : wanted;

  if (target === "boarding") {
    if (!hasBoarding)
      throw new Error("BENCH_DRAIN_TARGET=boarding but the stand-in has no boarding endpoint");
    const roster = await requestJson<{
      data: {
        students: Array<{
          studentId: string;
          pickupStopId: string | null;
          approvalStatus: string;
        }>;
        stops: Array<{ id: string }>;
      };
    }>(`${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${instituteId}`, {
      token,
    });
    const fallbackStop = roster.body.data.stops[0]?.id ?? STOP;
    // Only students who ride this route can be marked; a declined enrollment is refused.
    const riding = roster.body.data.students.filter(
      (s) => s.approvalStatus === "approved" || s.approvalStatus === "pending",
    );
    const students = riding.map((s) => ({
      studentId: s.studentId,
      stopId: s.pickupStopId ?? fallbackStop,
    }));
    if (students.length === 0) throw new Error("the demo route has no students to mark");
    return {
      name: `boarding marks on trip ${tripId}`,
      inputs: (count, offset) =>
        Array.from({ length: count }, (_, i) => {
          const student = students[(offset + i) % students.length] as (typeof students)[number];
          const boarded = (offset + i) % 2 === 0;
          return {
            eventType: boarded ? "boarding" : "not_boarded",
            tripId,
            studentId: student.studentId,
            stopId: student.stopId,
            payload: { boardingStatus: boarded ? "boarded" : "not_boarded" },
          };
        }),
    };
  }
  if (target !== "trip_phase") throw new Error(`BENCH_DRAIN_TARGET=${target} is not supported`);
  return {
    name:
      `phase changes (PATCH …/trips/{id}/phase) of trip ${tripId}` +
      (wanted === "auto" ? " — the stand-in has no boarding endpoint yet" : ""),
    inputs: (count, offset) =>
      Array.from({ length: count }, (_, i) => ({
        eventType: "trip_phase",
        tripId,
        payload: { phase: (offset + i) % 2 === 0 ? "boarding" : "running" },
      })),
  };
}

/** The engine's pass over `count` queued operations, in ms. */
async function timeEngineDrain(
  apiRequest: ReturnType<typeof createApiClient>["apiRequest"],
  inputs: EnqueueOpsEventInput[],
): Promise<number> {
  const outbox = createOpsOutbox({ kv: createKeyValueStore(createMemoryStorage()) });
  for (const input of inputs) outbox.enqueueOpsEvent(input);
  const events = createOpsEventHub();
  let confirmed = 0;
  events.listen(OPS_CONFIRMED_EVENT, () => {
    confirmed += 1;
  });
  const engine = createSyncEngine({ outbox, apiRequest, events });
  const began = performance.now();
  await engine.flushOpsOutbox();
  const ms = performance.now() - began;
  engine.stop();
  const left = outbox.getOpsOutboxSnapshot();
  if (confirmed !== inputs.length || left.pendingCount !== 0) {
    throw new Error(
      `drain incomplete: ${confirmed} of ${inputs.length} confirmed, ${left.pendingCount} left (${left.lastError ?? ""})`,
    );
  }
  return ms;
}

function requestsFor(inputs: EnqueueOpsEventInput[], tag: string) {
  return inputs.map((input, i) =>
    buildOpsRequest({
      clientEventId: `${tag}-${i}-${Math.random().toString(36).slice(2)}`,
      eventType: input.eventType,
      tripId: input.tripId ?? null,
      studentId: input.studentId ?? null,
      stopId: input.stopId ?? null,
      capturedAt: new Date().toISOString(),
      sequence: i + 1,
      payload: input.payload,
      retryCount: 0,
      status: "pending",
      lastError: null,
      nextRetryAt: null,
      createdAt: new Date().toISOString(),
    }),
  );
}

/** The same requests through the API client alone, to tell the client's share from the engine's. */
async function timeApiClientLoop(
  apiRequest: ReturnType<typeof createApiClient>["apiRequest"],
  inputs: EnqueueOpsEventInput[],
): Promise<number> {
  const requests = requestsFor(inputs, "client");
  const began = performance.now();
  for (const request of requests) {
    await apiRequest(request.path, { method: request.method, body: request.body });
  }
  return performance.now() - began;
}

/** The same requests sent one after another by a plain loop of `fetch`, in ms. */
async function timeFetchLoop(baseUrl: string, token: string, inputs: EnqueueOpsEventInput[]) {
  const requests = requestsFor(inputs, "loop");
  const began = performance.now();
  for (const request of requests) {
    const response = await fetch(`${baseUrl}${request.path}`, {
      method: request.method,
      headers: {
        Accept: "application/json",
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(request.body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`fetch loop: ${response.status} ${text}`);
    JSON.parse(text);
  }
  return performance.now() - began;
}

async function benchDrain(): Promise<void> {
  const server = await startTestServer();
  try {
    const session = await signInWithPin(server, DEMO_DRIVER_PHONE);
    const api = createApiClient({
      baseUrl: server.url,
      fetch: (input, init) => fetch(input, init),
      epoch: createAuthEpoch(),
      tokens: {
        currentAccessToken: async () => session.access_token,
        refreshAuthSession: async () => "invalid",
      },
    });
    const target = await chooseDrainTarget(server, session.access_token, session.institute_id);
    console.log(`(b) drain target: ${target.name}`);

    // Warm every path up (connections, JIT, SQLite statements) before measuring.
    let offset = 0;
    const next = (count: number) => {
      const inputs = target.inputs(count, offset);
      offset += count;
      return inputs;
    };
    await timeEngineDrain(api.apiRequest, next(200));
    await timeApiClientLoop(api.apiRequest, next(200));
    await timeFetchLoop(server.url, session.access_token, next(200));

    // The server speeds up and slows down over a run, so the three take turns in rotating
    // order, DRAIN_ROUNDS rounds of an equal share each.
    const share = DRAIN_COUNT / DRAIN_ROUNDS;
    const totals = { engine: 0, client: 0, fetch: 0 };
    const runs: Array<[keyof typeof totals, () => Promise<number>]> = [
      ["engine", () => timeEngineDrain(api.apiRequest, next(share))],
      ["client", () => timeApiClientLoop(api.apiRequest, next(share))],
      ["fetch", () => timeFetchLoop(server.url, session.access_token, next(share))],
    ];
    for (let round = 0; round < DRAIN_ROUNDS; round += 1) {
      for (let i = 0; i < runs.length; i += 1) {
        const [name, time] = runs[(round + i) % runs.length] as (typeof runs)[number];
        totals[name] += await time();
      }
    }
    const { engine: engineMs, client: clientMs, fetch: fetchMs } = totals;
    const perSecond = (ms: number) => Math.round(DRAIN_COUNT / (ms / 1000));
    console.log(
      `(b) sync engine drain of ${DRAIN_COUNT} (${DRAIN_ROUNDS} passes of ${DRAIN_COUNT / DRAIN_ROUNDS}): ${round(engineMs, 0)} ms (${perSecond(engineMs)} ops/s, ` +
        `${round((engineMs * 1000) / DRAIN_COUNT, 0)} µs each)`,
    );
    console.log(
      `(b) floor: plain fetch loop of ${DRAIN_COUNT}: ${round(fetchMs, 0)} ms (${perSecond(fetchMs)} req/s, ` +
        `${round((fetchMs * 1000) / DRAIN_COUNT, 0)} µs each)`,
    );
    console.log(
      `(b) API client loop of ${DRAIN_COUNT} (no outbox): ${round(clientMs, 0)} ms (${perSecond(clientMs)} req/s), ` +
        `floor ${round(fetchMs, 0)} ms: ${round(clientMs / fetchMs, 2)}×`,
    );
    console.log(
      `(b) engine drain / floor: ${round(engineMs / fetchMs, 2)}× ` +
        `(budget ${DRAIN_BUDGET}×: ${round(engineMs / fetchMs / DRAIN_BUDGET, 2)}× of it)`,
    );
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  benchGpsEnqueueAtCap();
  await benchDrain();
}
