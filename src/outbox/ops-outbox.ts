/**
 * The persistent, ordered outbox of every operation that changes server state during a trip.
 * Operations are sent by the sync engine, which attaches itself and works on the outbox through
 * `OpsOutboxSyncAccess`; producers and screens use the operations of `OpsOutbox`.
 */
import { removeQuietly, type KeyValueStore } from "../app/key-value-store";
import { makeClientEventId, platformIdSources, type IdSources } from "../lib/ids";
import { isUuid } from "../lib/uuid";
import type { NetworkStatus } from "../platform/network";
import type { TabCoordination } from "../platform/tab-coordination";
import { isTerminalGpsValidationError, purgeStaleGps, thinGpsOperations } from "./gps-outbox";
import {
  MAX_RETRY_WAIT_MS,
  TRIP_ID_REQUIRED_TYPES,
  isCriticalOpsEvent,
  isLiveOp,
  type EnqueueOpsEventInput,
  type OpsOutboxClient,
  type OpsOutboxSnapshot,
  type OutboxOp,
  type OutboxStatus,
} from "./outbox-types";

export const OPS_OUTBOX_KEY = "tavrin.transport.ops-outbox.v2";
/**
 * With several tabs open, only the sending tab writes the outbox's key; each other tab keeps what
 * it enqueues under a key of its own until the sender has taken it over.
 */
export const OPS_OUTBOX_TAB_KEY_PREFIX = "tavrin.transport.ops-outbox.v2.tab:";
/** How many settled ids the sender remembers, so that an operation handed over twice is sent once. */
const SETTLED_IDS_KEPT = 500;
export const LEGACY_OPS_OUTBOX_KEY = "tavrin.transport.ops-outbox.v1";
export const LEGACY_GPS_OUTBOX_KEY = "tavrin.transport.gps-outbox.v1";

export const OFFLINE_MESSAGE = "Offline — changes will sync when connection returns.";
export const DROPPED_INVALID_TRIP_MESSAGE = "Dropped invalid trip id";
/** Delay of the pass an enqueue schedules while offline. */
export const OFFLINE_ENQUEUE_PASS_DELAY_MS = 250;

const STATUSES: ReadonlySet<string> = new Set(["pending", "sending", "sent", "failed", "rejected"]);

/**
 * Set in the stored outbox by versions that end an operation only on a final refusal. Without it,
 * the operations an earlier version gave up after repeated failures are re-armed once at load.
 */
const ENDS_ONLY_ON_REFUSAL = "endsOnlyOnRefusal";

/** What the outbox asks of the sync engine. */
export interface OutboxSyncEngine {
  /** Replaces any scheduled pass with one after `delayMs`; `forGps`: the pass is for a new fix. */
  schedulePass(delayMs: number, forGps?: boolean): void;
  flushOpsOutbox(): Promise<void>;
}

export type OpChanges = Partial<
  Pick<OutboxOp, "status" | "retryCount" | "lastError" | "nextRetryAt">
>;

export interface OutboxStateChanges {
  lastError?: string | null;
  lastConflictMessage?: string;
  lastGpsUploadedAt?: string;
  /** Counts one GPS fix dropped or refused for its time stamp, with this message. */
  gpsStale?: string;
}

/** How the sync engine reads and changes the outbox. Every change notifies; only `finishPass` and a changing `housekeep` write. */
export interface OpsOutboxSyncAccess {
  ensureLoaded(): void;
  /** Whether this tab sends; another open tab may be the one. */
  isSender(): boolean;
  /**
   * Re-arms interrupted sends, brings retry times more than the longest back-off ahead (a clock
   * set back) down to it, purges stale fixes and drops invalid operations; writes when it changed anything.
   */
  housekeep(): void;
  isOnline(): boolean;
  operations(): readonly OutboxOp[];
  operation(sequence: number): OutboxOp | undefined;
  /** Changes one operation (when it is still queued) and the outbox-wide state, then notifies once. */
  update(sequence: number | null, op: OpChanges | null, state?: OutboxStateChanges): void;
  /** The platform's online or offline notice. */
  applyNetworkNotice(online: boolean): void;
  /** Makes every failed operation that waits for its retry due now (not those refused for good). */
  retryWaitingNow(): void;
  /** Removes sent and rejected operations, writes and notifies. */
  finishPass(): void;
  timestamp(): string;
  now(): number;
}

export interface OpsOutbox extends OpsOutboxClient {
  /** Loads the stored outbox if that has not happened yet (start-up calls it after the client reset). */
  load(): void;
  getOpsOutboxSnapshot(): OpsOutboxSnapshot;
  subscribeOpsOutbox(observer: () => void): () => void;
  retryFailedStudentEvents(studentId: string): void;
  /** Removes the trip's waiting fixes and those without a trip (all fixes without a trip id); answers how many. */
  discardPendingGpsEvents(tripId?: string | null): number;
  isCriticalOpsEvent(eventType: string): boolean;
  coalesceOpsEventsForPersist(ops: readonly OutboxOp[]): OutboxOp[];
  /** Connects the sync engine (one per outbox) and hands it the outbox's state. */
  attachSyncEngine(engine: OutboxSyncEngine): OpsOutboxSyncAccess;
}

export interface OpsOutboxOptions {
  /** No store: the outbox lives in memory for this run. */
  kv: KeyValueStore | null;
  now?: () => number;
  ids?: IdSources;
  /** Gives the starting online flag; its notices reach the outbox through the sync engine. */
  network?: Pick<NetworkStatus, "isOnline"> | null;
  /** Other open tabs of the app on this store; absent: this is the only one, and it sends. */
  tabs?: TabCoordination | null;
}

const bySequence = (a: OutboxOp, b: OutboxOp) => a.sequence - b.sequence;

/** An operation whose type needs a server trip id and has none that is a UUID. */
export function isInvalidOutboxOp(op: Pick<OutboxOp, "eventType" | "tripId">): boolean {
  return TRIP_ID_REQUIRED_TYPES.has(op.eventType) && !isUuid(op.tripId);
}

/** The stored list: live operations, GPS fixes thinned and capped per trip, in sequence order. */
export function coalesceOpsEventsForPersist(ops: readonly OutboxOp[]): OutboxOp[] {
  const kept: OutboxOp[] = [];
  const gps: OutboxOp[] = [];
  for (const op of ops) {
    if (!isLiveOp(op)) continue;
    if (op.eventType === "gps") gps.push(op);
    else kept.push(op);
  }
  kept.push(...thinGpsOperations(gps));
  return kept.sort(bySequence);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A stored operation, or null when it lacks what identifies and orders it. */
function readStoredOp(value: unknown): OutboxOp | null {
  if (!isRecord(value)) return null;
  const { clientEventId, eventType, sequence } = value;
  if (typeof clientEventId !== "string" || clientEventId.trim() === "") return null;
  if (typeof eventType !== "string" || eventType === "") return null;
  if (typeof sequence !== "number" || !Number.isFinite(sequence)) return null;
  const createdAt = textOrNull(value.createdAt);
  const capturedAt = textOrNull(value.capturedAt) ?? createdAt ?? "";
  const retryCount = value.retryCount;
  return {
    clientEventId,
    eventType,
    tripId: textOrNull(value.tripId),
    studentId: textOrNull(value.studentId),
    stopId: textOrNull(value.stopId),
    capturedAt,
    sequence,
    payload: isRecord(value.payload) ? value.payload : {},
    retryCount:
      typeof retryCount === "number" && Number.isInteger(retryCount) && retryCount > 0
        ? retryCount
        : 0,
    status:
      typeof value.status === "string" && STATUSES.has(value.status)
        ? (value.status as OutboxStatus)
        : "pending",
    lastError: textOrNull(value.lastError),
    nextRetryAt: textOrNull(value.nextRetryAt),
    createdAt: createdAt ?? capturedAt,
  };
}

interface StoredOutbox {
  ops: OutboxOp[];
  /** How many stored records were unreadable and left out. */
  unreadable: number;
  globalSequence: number;
  lastGpsUploadedAt: string | null;
  settled: string[];
  endsOnlyOnRefusal: boolean;
}

/** The outbox stored under `key`, or null when there is none or it does not parse. */
function readStoredOutbox(kv: KeyValueStore, key: string): StoredOutbox | null {
  const raw = kv.read(key);
  if (raw === null || raw === "") return null;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const list = Array.isArray(stored.events) ? stored.events : [];
  const ops = list.map(readStoredOp).filter((op): op is OutboxOp => op !== null);
  ops.sort(bySequence);
  const storedSequence = Number(stored.globalSequence);
  return {
    ops,
    unreadable: list.length - ops.length,
    // The counter never falls behind a stored operation, so sequence numbers stay unique.
    globalSequence: ops.reduce(
      (highest, op) => Math.max(highest, op.sequence),
      Number.isFinite(storedSequence) ? Math.floor(storedSequence) : 0,
    ),
    lastGpsUploadedAt: textOrNull(stored.lastGpsUploadedAt),
    settled: Array.isArray(stored.settled)
      ? stored.settled.filter((id): id is string => typeof id === "string")
      : [],
    endsOnlyOnRefusal: stored[ENDS_ONLY_ON_REFUSAL] === true,
  };
}

export function createOpsOutbox(options: OpsOutboxOptions): OpsOutbox {
  const kv = options.kv;
  const now = options.now ?? (() => Date.now());
  const ids = options.ids ?? platformIdSources();
  const timestamp = () => new Date(now()).toISOString();

  let loaded = false;
  let events: OutboxOp[] = [];
  let counter = 0;
  let online = options.network ? options.network.isOnline() : true;
  let lastError: string | null = null;
  let lastGpsUploadedAt: string | null = null;
  let lastConflictMessage: string | null = null;
  let gpsStaleRejectedCount = 0;
  let lastGpsStaleRejectMessage: string | null = null;
  let storageRefused = false;
  let snapshot: OpsOutboxSnapshot | null = null;
  const tabs = options.tabs ?? null;
  // Alone, this tab sends; with others it waits for its turn, handing over what it enqueues.
  let sender = tabs === null;
  let handoff: OutboxOp[] = [];
  let settled: string[] = [];
  const handoffKey = tabs ? `${OPS_OUTBOX_TAB_KEY_PREFIX}${tabs.tabId}` : null;
  const observers = new Set<{ observer: () => void }>();
  let engine: OutboxSyncEngine | null = null;

  function notify(): void {
    snapshot = null;
    for (const entry of [...observers]) {
      try {
        entry.observer();
      } catch {
        // a failing observer must not stop the others or the outbox
      }
    }
  }

  function writeEvents(list: readonly OutboxOp[]): void {
    const store = kv as KeyValueStore;
    if (!sender) {
      if (list.length === 0) store.remove(handoffKey as string);
      else store.write(handoffKey as string, JSON.stringify({ events: list }));
      return;
    }
    store.write(
      OPS_OUTBOX_KEY,
      JSON.stringify({
        events: list,
        globalSequence: counter,
        lastGpsUploadedAt,
        [ENDS_ONLY_ON_REFUSAL]: true,
        ...(tabs ? { settled } : {}),
      }),
    );
  }

  /**
   * A refused write (a full store) is repeated with the critical operations only. Until a whole
   * write succeeds again, the snapshot says that records are held in memory only.
   */
  function persist(): void {
    if (!kv) return;
    const list = coalesceOpsEventsForPersist(sender ? events : handoff);
    let refused = false;
    try {
      writeEvents(list);
    } catch {
      refused = true;
      try {
        writeEvents(list.filter((op) => isCriticalOpsEvent(op.eventType)));
      } catch {
        // nothing more to give up; the list stays in memory
      }
    }
    if (refused !== storageRefused) {
      storageRefused = refused;
      snapshot = null;
    }
  }

  function countGpsStale(message: string): void {
    gpsStaleRejectedCount += 1;
    lastGpsStaleRejectMessage = message;
    // The shown last error should belong to something still waiting.
    if (lastError !== null && isTerminalGpsValidationError(lastError)) lastError = null;
  }

  function housekeep(): boolean {
    let changed = false;
    const latestRetry = now() + MAX_RETRY_WAIT_MS;
    const rearmed = events.map((op) => {
      if (op.status === "sending") {
        changed = true;
        return { ...op, status: "pending" as const, nextRetryAt: null };
      }
      if (op.status === "failed" && op.nextRetryAt !== null) {
        if (Date.parse(op.nextRetryAt) > latestRetry) {
          changed = true;
          return { ...op, nextRetryAt: new Date(latestRetry).toISOString() };
        }
      }
      return op;
    });
    const purge = purgeStaleGps(rearmed, now());
    const valid = purge.kept.filter((op) => !isInvalidOutboxOp(op));
    if (purge.removed > 0 || valid.length !== purge.kept.length) changed = true;
    if (!changed) return false;
    events = valid;
    for (const message of purge.staleMessages) countGpsStale(message);
    if (lastError !== null && lastError.toLowerCase().includes("path parameter")) lastError = null;
    persist();
    return true;
  }

  function ensureLoaded(): void {
    if (loaded || !kv) return;
    loaded = true;
    removeQuietly(kv, LEGACY_OPS_OUTBOX_KEY);
    removeQuietly(kv, LEGACY_GPS_OUTBOX_KEY);
    const stored = readStoredOutbox(kv, OPS_OUTBOX_KEY);
    if (!stored) return;
    let ops = stored.ops;
    const rearmGivenUp = !stored.endsOnlyOnRefusal;
    if (rearmGivenUp) {
      // Given up by an earlier version after repeated failures, most likely a bad network.
      ops = ops.map((op) =>
        op.status === "failed" && op.nextRetryAt === null
          ? { ...op, status: "pending" as const }
          : op,
      );
    }
    counter = stored.globalSequence;
    events = ops;
    settled = stored.settled;
    lastGpsUploadedAt = stored.lastGpsUploadedAt;
    if (!housekeep() && (stored.unreadable > 0 || rearmGivenUp)) persist();
  }

  /**
   * Takes over operations another tab enqueued (or the earlier sender held): each once, by its
   * client event id, never one already settled; a sequence number in use gets the next one.
   */
  function adopt(ops: readonly OutboxOp[]): boolean {
    const known = new Set(events.map((op) => op.clientEventId));
    const gone = new Set(settled);
    const taken = new Set(events.map((op) => op.sequence));
    let added = false;
    for (const op of ops) {
      if (known.has(op.clientEventId) || gone.has(op.clientEventId)) continue;
      const sequence = taken.has(op.sequence) ? counter + 1 : op.sequence;
      counter = Math.max(counter, sequence);
      taken.add(sequence);
      known.add(op.clientEventId);
      events.push(sequence === op.sequence ? op : { ...op, sequence });
      added = true;
    }
    if (added) events.sort(bySequence);
    return added;
  }

  /** This tab's turn to send: the stored outbox (its sender is gone) and every tab's hand-over. */
  function becomeSender(): void {
    ensureLoaded();
    if (!kv || !tabs) return;
    const stored = readStoredOutbox(kv, OPS_OUTBOX_KEY);
    const mine = events;
    sender = true;
    handoff = [];
    events = stored ? stored.ops : [];
    settled = stored ? stored.settled : [];
    counter = Math.max(counter, stored?.globalSequence ?? 0);
    adopt(mine);
    const others: string[] = [];
    for (let index = 0; index < kv.count(); index += 1) {
      const key = kv.keyAt(index);
      if (key?.startsWith(OPS_OUTBOX_TAB_KEY_PREFIX)) others.push(key);
    }
    for (const key of others) adopt(readStoredOutbox(kv, key)?.ops ?? []);
    removeQuietly(kv, handoffKey as string);
    persist();
    notify();
    engine?.schedulePass(0);
    // What closed tabs left behind is taken over now; their keys can go.
    void tabs.openTabs().then(
      (open) => {
        for (const key of others) {
          if (!open.has(key.slice(OPS_OUTBOX_TAB_KEY_PREFIX.length))) removeQuietly(kv, key);
        }
      },
      () => {},
    );
  }

  /** Another tab wrote its hand-over, or the sender wrote the outbox. */
  function onStoreChange(key: string | null): void {
    if (!loaded || !kv || key === null || key === handoffKey) return;
    if (sender && key.startsWith(OPS_OUTBOX_TAB_KEY_PREFIX)) {
      if (!adopt(readStoredOutbox(kv, key)?.ops ?? [])) return;
      persist();
      notify();
      engine?.schedulePass(online ? 0 : OFFLINE_ENQUEUE_PASS_DELAY_MS);
      return;
    }
    if (!sender && key === OPS_OUTBOX_KEY) {
      const stored = readStoredOutbox(kv, OPS_OUTBOX_KEY);
      if (!stored) return;
      // What the sender holds or has settled is no longer this tab's to keep.
      const held = new Set([...stored.ops.map((op) => op.clientEventId), ...stored.settled]);
      const before = handoff.length;
      handoff = handoff.filter((op) => !held.has(op.clientEventId));
      events = [...stored.ops, ...handoff].sort(bySequence);
      counter = Math.max(counter, stored.globalSequence);
      lastGpsUploadedAt = stored.lastGpsUploadedAt ?? lastGpsUploadedAt;
      if (handoff.length !== before) persist();
      notify();
    }
  }

  if (tabs) {
    tabs.subscribeStoreChanges(onStoreChange);
    tabs.claimSender(becomeSender);
  }

  function schedulePass(delayMs: number): void {
    engine?.schedulePass(delayMs);
  }

  function enqueueOpsEvent(input: EnqueueOpsEventInput): OutboxOp {
    ensureLoaded();
    const at = timestamp();
    const given = typeof input.clientEventId === "string" ? input.clientEventId.trim() : "";
    const op: OutboxOp = {
      clientEventId:
        given !== "" && input.eventType !== "gps" ? given : makeClientEventId(input.eventType, ids),
      eventType: input.eventType,
      tripId: input.tripId ?? null,
      studentId: input.studentId ?? null,
      stopId: input.stopId ?? null,
      capturedAt: input.capturedAt ? input.capturedAt : at,
      sequence: (counter += 1),
      payload: { ...input.payload },
      retryCount: 0,
      status: "pending",
      lastError: null,
      nextRetryAt: null,
      createdAt: at,
    };
    if (isInvalidOutboxOp(op)) {
      return { ...op, status: "sent", lastError: DROPPED_INVALID_TRIP_MESSAGE };
    }
    events.push(op);
    if (op.eventType === "gps") {
      const others = events.filter((queued) => queued.eventType !== "gps");
      const gps = thinGpsOperations(events.filter((queued) => queued.eventType === "gps"));
      events = [...others, ...gps].sort(bySequence);
    }
    if (!sender) {
      const kept = new Set(events.map((queued) => queued.clientEventId));
      handoff = [...handoff, op].filter((queued) => kept.has(queued.clientEventId));
    }
    persist();
    notify();
    engine?.schedulePass(online ? 0 : OFFLINE_ENQUEUE_PASS_DELAY_MS, op.eventType === "gps");
    return op;
  }

  function getOpsOutboxSnapshot(): OpsOutboxSnapshot {
    ensureLoaded();
    if (!snapshot) {
      const live = Object.freeze(events.filter(isLiveOp));
      snapshot = Object.freeze({
        events: live,
        pendingCount: live.length,
        online,
        lastError,
        lastGpsUploadedAt,
        lastConflictMessage,
        gpsStaleRejectedCount,
        lastGpsStaleRejectMessage,
        storageRefused,
      });
    }
    return snapshot;
  }

  function retryFailedStudentEvents(studentId: string): void {
    ensureLoaded();
    let changed = false;
    events = events.map((op) => {
      if (op.studentId !== studentId || op.status !== "failed") return op;
      changed = true;
      return { ...op, status: "pending", nextRetryAt: null };
    });
    if (!changed) return;
    persist();
    notify();
    schedulePass(0);
  }

  function discardPendingGpsEvents(tripId?: string | null): number {
    ensureLoaded();
    const before = events.length;
    events = events.filter((op) => {
      if (op.eventType !== "gps") return true;
      if (!isLiveOp(op) || !tripId) return false;
      return op.tripId !== null && op.tripId !== tripId;
    });
    const removed = before - events.length;
    if (removed > 0) {
      persist();
      notify();
    }
    return removed;
  }

  const access: OpsOutboxSyncAccess = {
    ensureLoaded,
    isSender: () => sender,
    housekeep() {
      if (housekeep()) notify();
    },
    isOnline: () => online,
    operations: () => events,
    operation: (sequence) => events.find((op) => op.sequence === sequence),
    update(sequence, changes, state = {}) {
      if (sequence !== null && changes) {
        const index = events.findIndex((op) => op.sequence === sequence);
        // Thinned or discarded while in flight: nothing left to change.
        if (index >= 0) events[index] = { ...(events[index] as OutboxOp), ...changes };
      }
      if (state.gpsStale !== undefined) countGpsStale(state.gpsStale);
      if (state.lastError !== undefined) lastError = state.lastError;
      if (state.lastConflictMessage !== undefined) lastConflictMessage = state.lastConflictMessage;
      if (state.lastGpsUploadedAt !== undefined) lastGpsUploadedAt = state.lastGpsUploadedAt;
      notify();
    },
    applyNetworkNotice(isOnline) {
      ensureLoaded();
      online = isOnline;
      lastError = isOnline ? null : OFFLINE_MESSAGE;
      notify();
    },
    retryWaitingNow() {
      const at = timestamp();
      let changed = false;
      events = events.map((op) => {
        if (op.status !== "failed" || op.nextRetryAt === null) return op;
        changed = true;
        return { ...op, nextRetryAt: at };
      });
      if (changed) notify();
    },
    finishPass() {
      if (tabs) {
        const done = events.filter((op) => !isLiveOp(op)).map((op) => op.clientEventId);
        if (done.length > 0) settled = [...settled, ...done].slice(-SETTLED_IDS_KEPT);
      }
      events = events.filter(isLiveOp);
      persist();
      notify();
    },
    timestamp,
    now,
  };

  return {
    load: ensureLoaded,
    enqueueOpsEvent,
    getOpsOutboxSnapshot,
    subscribeOpsOutbox(observer) {
      ensureLoaded();
      const entry = { observer };
      observers.add(entry);
      return () => {
        observers.delete(entry);
      };
    },
    isOpsOutboxOnline() {
      ensureLoaded();
      return online;
    },
    retryFailedStudentEvents,
    discardPendingGpsEvents,
    isCriticalOpsEvent,
    coalesceOpsEventsForPersist,
    flushOpsOutbox() {
      ensureLoaded();
      return engine ? engine.flushOpsOutbox() : Promise.resolve();
    },
    attachSyncEngine(next) {
      engine = next;
      return access;
    },
  };
}
