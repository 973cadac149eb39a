/** Test fixture: an outbox with its sync engine over fakes, driven by fake timers. */
import { vi } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import type { IdSources } from "../lib/ids";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import type { TabCoordination } from "../platform/tab-coordination";
import { createFakeOpsServer } from "./fake-ops-server";
import { createOpsEventHub } from "./ops-events";
import { OPS_OUTBOX_KEY, createOpsOutbox } from "./ops-outbox";
import type {
  EnqueueOpsEventInput,
  OpsEventDetails,
  OpsEventEmitter,
  OpsEventName,
} from "./outbox-types";
import { createSyncEngine } from "./sync-engine";

export const T0 = new Date("2026-03-02T08:00:00.000Z");

export const TRIP = "a1b2c3d4-0000-4000-8000-000000000001";
export const OTHER_TRIP = "a1b2c3d4-0000-4000-8000-000000000002";
export const STOP = "5a0e0000-0000-4000-8000-000000000001";
export const ASHA = "57d00000-0000-4000-8000-000000000001";
export const RAVI = "57d00000-0000-4000-8000-000000000002";

/** Asha's boarding mark on TRIP, as the attendance store enqueues one. */
export const ASHA_BOARDING: EnqueueOpsEventInput = {
  eventType: "boarding",
  tripId: TRIP,
  studentId: ASHA,
  stopId: STOP,
  payload: {},
};

/** UUIDs in order, so client event ids are predictable. */
export function sequentialIds(start = 0): IdSources {
  let n = start;
  return {
    randomUUID: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, "0")}`,
    now: () => Date.now(),
    random: () => 0.5,
  };
}

/** A store that refuses any value longer than `limit` characters, like a full browser store. */
export function quotaStorage(limit: number, initial: Record<string, string> = {}) {
  const inner = createMemoryStorage(initial);
  const storage: PlatformStorage = {
    getItem: (key) => inner.getItem(key),
    setItem(key, value) {
      if (value.length > limit) throw new DOMException("Quota exceeded", "QuotaExceededError");
      inner.setItem(key, value);
    },
    removeItem: (key) => inner.removeItem(key),
    get length() {
      return inner.length;
    },
    key: (index) => inner.key(index),
  };
  return { storage, inner };
}

export function createFakeVisibility() {
  const listeners = new Set<() => void>();
  return {
    subscribe(onVisible: () => void) {
      listeners.add(onVisible);
      return () => {
        listeners.delete(onVisible);
      };
    },
    show() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface RecordedEvent<K extends OpsEventName = OpsEventName> {
  name: K;
  detail: OpsEventDetails[K];
}

/** An emitter that records what it announces and passes it on to a hub (for the bridge). */
export function recordingEmitter() {
  const hub = createOpsEventHub();
  const emitted: RecordedEvent[] = [];
  const emitter: OpsEventEmitter = {
    emit(name, detail) {
      emitted.push({ name, detail } as RecordedEvent);
      hub.emit(name, detail);
    },
  };
  const named = <K extends OpsEventName>(name: K) =>
    emitted
      .filter((event) => event.name === name)
      .map((event) => event.detail as OpsEventDetails[K]);
  return { hub, emitter, emitted, named };
}

export interface HarnessOptions {
  storage?: PlatformStorage;
  online?: boolean;
  server?: ReturnType<typeof createFakeOpsServer>;
  /** Whether a driver is signed in; absent: always. */
  isSignedIn?: () => boolean;
  /** The signed-in driver, stamped on each operation; absent: operations name no driver. */
  currentDriverId?: () => string | null;
  /** Other open tabs on the same store. */
  tabs?: TabCoordination;
  /** Where this outbox's made ids start counting (another tab's must not collide). */
  firstId?: number;
  /** How a pass asked for at once waits for the screen's next frame. */
  afterNextFrame?: (run: () => void) => () => void;
}

export function createOutboxHarness(options: HarnessOptions = {}) {
  const storage = options.storage ?? createMemoryStorage();
  const kv = createKeyValueStore(storage);
  const network = createFakeNetworkStatus(options.online ?? true);
  const visibility = createFakeVisibility();
  const server = options.server ?? createFakeOpsServer();
  const events = recordingEmitter();
  const outbox = createOpsOutbox({
    kv,
    now: () => Date.now(),
    ids: sequentialIds(options.firstId),
    network,
    tabs: options.tabs ?? null,
    ...(options.currentDriverId ? { currentDriverId: options.currentDriverId } : {}),
  });
  const engine = createSyncEngine({
    outbox,
    apiRequest: server.apiRequest,
    events: events.emitter,
    network,
    visibility,
    ...(options.isSignedIn ? { isSignedIn: options.isSignedIn } : {}),
    ...(options.currentDriverId ? { currentDriverId: options.currentDriverId } : {}),
    ...(options.afterNextFrame ? { afterNextFrame: options.afterNextFrame } : {}),
  });
  engine.start();

  return {
    storage,
    kv,
    network,
    visibility,
    server,
    events,
    outbox,
    engine,
    /** Runs due timers and the work they start, `ms` ahead. */
    async advance(ms = 0) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    ops: () => outbox.getOpsOutboxSnapshot().events,
    op: (clientEventId: string) =>
      outbox.getOpsOutboxSnapshot().events.find((op) => op.clientEventId === clientEventId),
    stored(): { events: Array<Record<string, unknown>>; globalSequence: number } | null {
      const raw = storage.getItem(OPS_OUTBOX_KEY);
      return raw ? JSON.parse(raw) : null;
    },
    mark(
      studentId: string,
      eventType: "boarding" | "not_boarded" | "drop" | "not_dropped" = "boarding",
      tripId = TRIP,
    ) {
      const dropKind = eventType === "drop" || eventType === "not_dropped";
      return outbox.enqueueOpsEvent({
        eventType,
        tripId,
        studentId,
        stopId: STOP,
        payload: dropKind
          ? { droppingStatus: eventType === "drop" ? "dropped" : "not_dropped" }
          : { boardingStatus: eventType === "boarding" ? "boarded" : "not_boarded" },
      });
    },
    gps(capturedAt: Date | string, tripId: string | null = TRIP) {
      return outbox.enqueueOpsEvent({
        eventType: "gps",
        tripId,
        capturedAt: typeof capturedAt === "string" ? capturedAt : capturedAt.toISOString(),
        payload: { latitude: 18.5, longitude: 73.8, accuracyM: 8, driverId: "d", vehicleId: "v" },
      });
    },
    enqueue: (input: EnqueueOpsEventInput) => outbox.enqueueOpsEvent(input),
  };
}

export type OutboxHarness = ReturnType<typeof createOutboxHarness>;
