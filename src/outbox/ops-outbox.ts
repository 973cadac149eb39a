/**
 * The persistent, ordered outbox of every operation that changes server state during a trip.
 * Operations are sent by the sync engine, which attaches itself and works on the outbox through
 * `OpsOutboxSyncAccess`; producers and screens use the operations of `OpsOutbox`.
 */
import { removeQuietly, writeQuietly, type KeyValueStore } from "../app/key-value-store";
import { makeClientEventId, platformIdSources, type IdSources } from "../lib/ids";
import { isUuid } from "../lib/uuid";
import type { NetworkStatus } from "../platform/network";
import type { PageHideNotices } from "../platform/page-hide";
import type { TabCoordination } from "../platform/tab-coordination";
import { systemTimers, type Timers } from "../session/timers";
import {
  GPS_WRITE_INTERVAL_MS,
  isTerminalGpsValidationError,
  purgeStaleGps,
  thinGpsOperations,
} from "./gps-outbox";
import {
  MAX_RETRY_WAIT_MS,
  TRIP_ID_REQUIRED_TYPES,
  isCriticalOpsEvent,
  isLiveOp,
  ownerOf,
  type EnqueueOpsEventInput,
  type OpsOutboxClient,
  type OpsOutboxSnapshot,
  type OutboxOp,
  type OutboxStatus,
} from "./outbox-types";

/**
 * The outbox is stored under two keys, so that a new fix never rewrites the critical operations:
 * the critical operations with the sequence counter, and the GPS fixes with the last upload time.
 * Each is written only when what it holds changed; critical operations at once, fixes at most
 * once per capture interval and whenever the page may be closed.
 */
export const OPS_OUTBOX_KEY = "tavrin.transport.ops-outbox.v3";
export const GPS_OUTBOX_KEY = "tavrin.transport.gps-outbox.v2";
/** The earlier layout, both kinds under one key: moved into the two keys once at load, then removed. */
export const PREVIOUS_OPS_OUTBOX_KEY = "tavrin.transport.ops-outbox.v2";
/**
 * With several tabs open, only the sending tab writes the outbox's keys; each other tab keeps what
 * it enqueues under a key of its own until the sender has taken it over.
 */
export const OPS_OUTBOX_TAB_KEY_PREFIX = "tavrin.transport.ops-outbox.v3.tab:";
/** Hand-overs left by tabs of the earlier layout; taken over like the others. */
const PREVIOUS_TAB_KEY_PREFIX = "tavrin.transport.ops-outbox.v2.tab:";
const TAB_KEY_PREFIXES = [OPS_OUTBOX_TAB_KEY_PREFIX, PREVIOUS_TAB_KEY_PREFIX] as const;
/**
 * How many settled ids are remembered, so that an operation handed over twice, or moved again
 * from a previous key that could not be removed, is sent once. Fixes: about eight minutes' worth.
 */
const SETTLED_IDS_KEPT = 500;
const SETTLED_FIX_IDS_KEPT = 200;
/**
 * The last sequence number given out, written at every enqueue (a few characters): a fix may reach
 * the server before its deferred write, and its number must not be given out again after a kill.
 */
export const OPS_SEQUENCE_KEY = "tavrin.transport.ops-sequence.v1";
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
  /**
   * Gives every operation that names no driver an owner: the driver its payload names (an SOS, a
   * trip start), else `driverId`, the first driver signed in since it was stored. Writes when it
   * changed anything.
   */
  claimUnowned(driverId: string): void;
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
  /** For the deferred write of fixes. */
  timers?: Timers;
  /** The page may be closed: what waits for its write is written at once. */
  pageHide?: PageHideNotices | null;
  /**
   * The signed-in driver (the API server's driver id), or null: every operation is stamped with
   * it at enqueue, and is sent only under that driver's session. Absent: operations name no driver.
   */
  currentDriverId?: () => string | null;
}

const bySequence = (a: OutboxOp, b: OutboxOp) => a.sequence - b.sequence;
const isTabKey = (key: string) => TAB_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
const tabIdOf = (key: string) => {
  const prefix = TAB_KEY_PREFIXES.find((candidate) => key.startsWith(candidate)) ?? "";
  return key.slice(prefix.length);
};

/** Each operation's stored text, made once: a write joins the texts instead of serialising the whole list. */
const opTexts = new WeakMap<OutboxOp, string>();

function opText(op: OutboxOp): string {
  let text = opTexts.get(op);
  if (text === undefined) {
    text = JSON.stringify(op);
    opTexts.set(op, text);
  }
  return text;
}

/** The stored text {events, ...fields}, the same as `JSON.stringify` of that object. */
function storedText(list: readonly OutboxOp[], fields: Record<string, unknown>): string {
  const rest = JSON.stringify(fields).slice(1, -1);
  return `{"events":[${list.map(opText).join(",")}]${rest === "" ? "" : `,${rest}`}}`;
}

function sameOps(a: readonly OutboxOp[] | null, b: readonly OutboxOp[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Live operations of one kind, in list order. */
function liveOfKind(list: readonly OutboxOp[], gps: boolean): OutboxOp[] {
  const result: OutboxOp[] = [];
  for (const op of list) {
    if (isLiveOp(op) && (op.eventType === "gps") === gps) result.push(op);
  }
  return result;
}

/** Operations an earlier version gave up after repeated failures, most likely a bad network. */
function rearmGivenUp(ops: readonly OutboxOp[]): OutboxOp[] {
  return ops.map((op) =>
    op.status === "failed" && op.nextRetryAt === null ? { ...op, status: "pending" as const } : op,
  );
}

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
    driverId: textOrNull(value.driverId),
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

/** The stored last sequence number, 0 when there is none or it is not a number. */
function readStoredSequence(kv: KeyValueStore): number {
  const value = Number(kv.read(OPS_SEQUENCE_KEY) ?? "");
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** What a stored record adds: its operations (re-armed when an earlier version wrote it). */
function storedOps(stored: StoredOutbox | null): OutboxOp[] {
  if (!stored) return [];
  return stored.endsOnlyOnRefusal ? stored.ops : rearmGivenUp(stored.ops);
}

export function createOpsOutbox(options: OpsOutboxOptions): OpsOutbox {
  const kv = options.kv;
  const now = options.now ?? (() => Date.now());
  const ids = options.ids ?? platformIdSources();
  const timers = options.timers ?? systemTimers;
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
  let settledFixes: string[] = [];
  const handoffKey = tabs ? `${OPS_OUTBOX_TAB_KEY_PREFIX}${tabs.tabId}` : null;
  const observers = new Set<{ observer: () => void }>();
  let engine: OutboxSyncEngine | null = null;
  // What a tab that does not send last read of the sender's two keys.
  let sharedCritical: OutboxOp[] = [];
  let sharedGps: OutboxOp[] = [];

  // What each key holds now, so that a key is written only when that changed (null: unknown).
  const written = {
    critical: null as readonly OutboxOp[] | null,
    settled: null as readonly string[] | null,
    counter: 0,
    gps: null as readonly OutboxOp[] | null,
    settledFixes: null as readonly string[] | null,
    lastGpsUploadedAt: null as string | null,
  };
  let criticalRefused = false;
  let gpsRefused = false;
  let gpsWriteTimer: unknown = null;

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

  function writeCritical(store: KeyValueStore, list: readonly OutboxOp[], fixes: number): void {
    const text = storedText(list, {
      globalSequence: counter,
      [ENDS_ONLY_ON_REFUSAL]: true,
      settled,
    });
    try {
      store.write(OPS_OUTBOX_KEY, text);
      criticalRefused = false;
    } catch {
      // A full store: the stored fixes give way to the critical operations.
      removeQuietly(store, GPS_OUTBOX_KEY);
      written.gps = null;
      gpsRefused = fixes > 0;
      try {
        store.write(OPS_OUTBOX_KEY, text);
        criticalRefused = false;
      } catch {
        criticalRefused = true;
        written.critical = null;
        return;
      }
    }
    written.critical = list;
    written.settled = settled;
  }

  function writeGps(store: KeyValueStore, list: readonly OutboxOp[]): void {
    const kept = thinGpsOperations(list).sort(bySequence);
    try {
      store.write(
        GPS_OUTBOX_KEY,
        storedText(kept, {
          globalSequence: counter,
          lastGpsUploadedAt,
          [ENDS_ONLY_ON_REFUSAL]: true,
          settled: settledFixes,
        }),
      );
      gpsRefused = false;
      written.gps = list;
      written.settledFixes = settledFixes;
      written.lastGpsUploadedAt = lastGpsUploadedAt;
    } catch {
      // Older fixes left under the key would be sent after a restart in place of the newer ones.
      removeQuietly(store, GPS_OUTBOX_KEY);
      gpsRefused = true;
      written.gps = null;
    }
  }

  /** A tab that does not send keeps what it enqueued under its own key, both kinds together. */
  function writeHandoff(store: KeyValueStore, critical: OutboxOp[], gps: OutboxOp[]): void {
    const list = [...critical, ...thinGpsOperations(gps)].sort(bySequence);
    try {
      if (list.length === 0) store.remove(handoffKey as string);
      else store.write(handoffKey as string, storedText(list, {}));
      criticalRefused = false;
      gpsRefused = false;
      written.critical = critical;
      written.gps = gps;
    } catch {
      try {
        store.write(handoffKey as string, storedText(critical, {}));
        criticalRefused = false;
        written.critical = critical;
      } catch {
        criticalRefused = true;
        written.critical = null;
      }
      gpsRefused = gps.length > 0;
      written.gps = null;
    }
  }

  function cancelGpsWrite(): void {
    if (gpsWriteTimer === null) return;
    timers.clearTimeout(gpsWriteTimer);
    gpsWriteTimer = null;
  }

  /** Writes what waits for its write (the page being hidden), notifies a changed refusal. */
  function writeWaiting(): void {
    if (persist(true)) notify();
  }

  function onGpsWriteDue(): void {
    gpsWriteTimer = null;
    writeWaiting();
  }

  /** Fixes that changed are written after the capture interval; back as written, nothing waits. */
  function deferGpsWrite(fixesChanged: boolean): void {
    if (!fixesChanged) cancelGpsWrite();
    else if (gpsWriteTimer === null) {
      gpsWriteTimer = timers.setTimeout(onGpsWriteDue, GPS_WRITE_INTERVAL_MS);
    }
  }

  /**
   * Writes what changed: critical operations at once; fixes at once when `writeAll`, else at most
   * once per capture interval (the last upload time and the settled fix ids, which a restart can
   * do without, wait for the next write of the fixes). A refused write (a full store) keeps the
   * critical operations before the fixes. Until a write of everything succeeds again, the snapshot
   * says that records are held in memory only. Answers whether that flag changed.
   */
  function persist(writeAll = false): boolean {
    if (!kv) return false;
    const source = sender ? events : handoff;
    const critical = liveOfKind(source, false);
    const gps = liveOfKind(source, true);
    const criticalChanged =
      !sameOps(written.critical, critical) || (sender && written.settled !== settled);
    const fixesChanged = !sameOps(written.gps, gps);
    const gpsChanged =
      fixesChanged ||
      (sender &&
        (written.settledFixes !== settledFixes || written.lastGpsUploadedAt !== lastGpsUploadedAt));
    if (!sender) {
      if (criticalChanged || (fixesChanged && writeAll)) {
        cancelGpsWrite();
        writeHandoff(kv, critical, gps);
      } else deferGpsWrite(fixesChanged);
    } else {
      if (counter !== written.counter) {
        writeQuietly(kv, OPS_SEQUENCE_KEY, String(counter));
        written.counter = counter;
      }
      if (criticalChanged) writeCritical(kv, critical, gps.length);
      if (gpsChanged && writeAll) {
        cancelGpsWrite();
        writeGps(kv, gps);
      } else deferGpsWrite(fixesChanged);
    }
    const refused = criticalRefused || gpsRefused;
    if (refused === storageRefused) return false;
    storageRefused = refused;
    snapshot = null;
    return true;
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

  /** Starts from the sender's two keys as stored. */
  function takeStored(store: KeyValueStore): void {
    const critical = readStoredOutbox(store, OPS_OUTBOX_KEY);
    const fixes = readStoredOutbox(store, GPS_OUTBOX_KEY);
    events = [];
    settled = critical?.settled ?? [];
    settledFixes = fixes?.settled ?? [];
    written.counter = readStoredSequence(store);
    counter = Math.max(
      counter,
      written.counter,
      critical?.globalSequence ?? 0,
      fixes?.globalSequence ?? 0,
    );
    lastGpsUploadedAt = fixes?.lastGpsUploadedAt ?? critical?.lastGpsUploadedAt ?? null;
    adopt(storedOps(critical));
    adopt(storedOps(fixes));
    // The keys hold what was read, unless some of it was unreadable, of the other kind or from
    // an earlier version: then the next write writes them.
    written.critical = keyHolds(critical, false);
    written.settled = settled;
    written.gps = keyHolds(fixes, true);
    written.settledFixes = settledFixes;
    written.lastGpsUploadedAt = lastGpsUploadedAt;
  }

  function keyHolds(stored: StoredOutbox | null, gps: boolean): readonly OutboxOp[] | null {
    if (!stored) return [];
    const clean =
      stored.endsOnlyOnRefusal &&
      stored.unreadable === 0 &&
      stored.ops.every((op) => isLiveOp(op) && (op.eventType === "gps") === gps);
    return clean ? stored.ops : null;
  }

  /**
   * Moves what the earlier layout's key holds into this layout's keys, then removes that key.
   * Operations already held or settled are not taken again, so a key that outlived its move (a
   * crash before the removal, a removal refused) never sends anything twice.
   */
  function movePrevious(store: KeyValueStore): boolean {
    const previous = readStoredOutbox(store, PREVIOUS_OPS_OUTBOX_KEY);
    if (!previous) {
      if (store.read(PREVIOUS_OPS_OUTBOX_KEY) !== null)
        removeQuietly(store, PREVIOUS_OPS_OUTBOX_KEY);
      return false;
    }
    counter = Math.max(counter, previous.globalSequence);
    lastGpsUploadedAt = lastGpsUploadedAt ?? previous.lastGpsUploadedAt;
    if (previous.settled.length > 0) {
      settled = [...new Set([...settled, ...previous.settled])].slice(-SETTLED_IDS_KEPT);
    }
    adopt(storedOps(previous));
    return true;
  }

  function ensureLoaded(): void {
    if (loaded || !kv) return;
    loaded = true;
    removeQuietly(kv, LEGACY_OPS_OUTBOX_KEY);
    removeQuietly(kv, LEGACY_GPS_OUTBOX_KEY);
    takeStored(kv);
    if (!sender) {
      // Another tab may be sending: show what the keys hold, and what the earlier key still
      // holds, but leave the writing to the sender.
      sharedCritical = events.filter((op) => op.eventType !== "gps");
      sharedGps = events.filter((op) => op.eventType === "gps");
      adopt(storedOps(readStoredOutbox(kv, PREVIOUS_OPS_OUTBOX_KEY)));
      written.critical = [];
      written.gps = [];
      housekeep();
      return;
    }
    const moved = movePrevious(kv);
    housekeep();
    persist(true);
    // Only once both keys hold what it held may the earlier key go.
    if (moved && !storageRefused) removeQuietly(kv, PREVIOUS_OPS_OUTBOX_KEY);
  }

  /**
   * Takes over operations another tab enqueued (or the earlier sender held): each once, by its
   * client event id, never one already settled; a sequence number in use gets the next one.
   */
  function adopt(ops: readonly OutboxOp[]): boolean {
    const known = new Set(events.map((op) => op.clientEventId));
    const gone = new Set([...settled, ...settledFixes]);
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
    const mine = events;
    cancelGpsWrite();
    sender = true;
    handoff = [];
    takeStored(kv);
    const moved = movePrevious(kv);
    adopt(mine);
    const others: string[] = [];
    for (let index = 0; index < kv.count(); index += 1) {
      const key = kv.keyAt(index);
      if (key !== null && isTabKey(key)) others.push(key);
    }
    for (const key of others) adopt(readStoredOutbox(kv, key)?.ops ?? []);
    removeQuietly(kv, handoffKey as string);
    persist(true);
    if (moved && !storageRefused) removeQuietly(kv, PREVIOUS_OPS_OUTBOX_KEY);
    notify();
    engine?.schedulePass(0);
    // What closed tabs left behind is taken over now; their keys can go.
    void tabs.openTabs().then(
      (open) => {
        for (const key of others) {
          if (!open.has(tabIdOf(key))) removeQuietly(kv, key);
        }
      },
      () => {},
    );
  }

  /** Another tab wrote its hand-over, or the sender wrote one of the outbox's keys. */
  function onStoreChange(key: string | null): void {
    if (!loaded || !kv || key === null || key === handoffKey) return;
    if (sender && isTabKey(key)) {
      if (!adopt(readStoredOutbox(kv, key)?.ops ?? [])) return;
      // Written at once, fixes too, so that the other tab sees them taken over and lets them go.
      persist(true);
      notify();
      engine?.schedulePass(online ? 0 : OFFLINE_ENQUEUE_PASS_DELAY_MS);
      return;
    }
    if (!sender && key === OPS_SEQUENCE_KEY) {
      // Numbers this tab gives out then rarely collide with the sender's.
      counter = Math.max(counter, readStoredSequence(kv));
      return;
    }
    if (!sender && (key === OPS_OUTBOX_KEY || key === GPS_OUTBOX_KEY)) {
      const stored = readStoredOutbox(kv, key);
      // A removed key of fixes: none are stored; an unreadable key of operations: keep the last view.
      if (!stored && key === OPS_OUTBOX_KEY) return;
      if (key === OPS_OUTBOX_KEY) {
        sharedCritical = stored?.ops ?? [];
        counter = Math.max(counter, stored?.globalSequence ?? 0);
      } else {
        sharedGps = stored?.ops ?? [];
        counter = Math.max(counter, stored?.globalSequence ?? 0);
        lastGpsUploadedAt = stored?.lastGpsUploadedAt ?? lastGpsUploadedAt;
      }
      if (key === OPS_OUTBOX_KEY) settled = stored?.settled ?? [];
      else settledFixes = stored?.settled ?? [];
      // What the sender holds or has settled is no longer this tab's to keep.
      const held = new Set([
        ...sharedCritical.map((op) => op.clientEventId),
        ...sharedGps.map((op) => op.clientEventId),
        ...settled,
        ...settledFixes,
      ]);
      const before = handoff.length;
      handoff = handoff.filter((op) => !held.has(op.clientEventId));
      events = [...sharedCritical, ...sharedGps, ...handoff].sort(bySequence);
      if (handoff.length !== before) persist(true);
      notify();
    }
  }

  if (tabs) {
    tabs.subscribeStoreChanges(onStoreChange);
    tabs.claimSender(becomeSender);
  }
  // The page may not run again: nothing that waits for its write may stay in memory only.
  options.pageHide?.subscribe(() => {
    if (loaded) writeWaiting();
  });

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
      driverId: options.currentDriverId?.() ?? null,
    };
    if (isInvalidOutboxOp(op)) {
      return { ...op, status: "sent", lastError: DROPPED_INVALID_TRIP_MESSAGE };
    }
    // The new operation has the highest number: the list stays in sequence order.
    events.push(op);
    if (op.eventType === "gps") {
      const kept = new Set(
        thinGpsOperations(events.filter((queued) => queued.eventType === "gps")),
      );
      events = events.filter((queued) => queued.eventType !== "gps" || kept.has(queued));
    }
    if (!sender) {
      const kept = new Set(events);
      handoff = [...handoff, op].filter((queued) => kept.has(queued));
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
      // A finished trip's fixes must not come back with a restart: written at once.
      persist(true);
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
      const done = events.filter((op) => !isLiveOp(op));
      const doneOps = done.filter((op) => op.eventType !== "gps").map((op) => op.clientEventId);
      const doneFixes = done.filter((op) => op.eventType === "gps").map((op) => op.clientEventId);
      if (doneOps.length > 0) settled = [...settled, ...doneOps].slice(-SETTLED_IDS_KEPT);
      if (doneFixes.length > 0) {
        settledFixes = [...settledFixes, ...doneFixes].slice(-SETTLED_FIX_IDS_KEPT);
      }
      events = done.length > 0 ? events.filter(isLiveOp) : events;
      persist();
      notify();
    },
    claimUnowned(driverId) {
      let changed = false;
      events = events.map((op) => {
        if (ownerOf(op) !== null) return op;
        changed = true;
        const named = op.payload.driverId;
        return { ...op, driverId: typeof named === "string" && named !== "" ? named : driverId };
      });
      if (!changed) return;
      persist(true);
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
