/**
 * The emergencies of the driver's bus as the app knows them, the SOS that raises one (sent at
 * once, or queued in the outbox when it cannot get through) and the reads that follow the server.
 */
import { readJson, removeQuietly, writeQuietly, type KeyValueStore } from "../app/key-value-store";
import type { AssignmentScope } from "../assignment/assignment-types";
import { makeClientEventId, type IdSources } from "../lib/ids";
import { isUuid } from "../lib/uuid";
import { classifyFailure, isRetryableFailure } from "../session/failure-class";
import {
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_REJECTED_EVENT,
  isLiveOp,
  type OpsEventSource,
  type OpsOutboxClient,
  type OutboxOp,
} from "../outbox/outbox-types";
import { systemTimers, withTimeout, type Timers } from "../session/timers";
import type { TripSession } from "../trip/trip-types";
import type { EmergencyApi, NewEmergencyBody } from "./emergency-api";
import {
  isLocalEmergency,
  LOCAL_ID_PREFIX,
  phoneEmergencyRecord,
  queuedEmergencyRecord,
  toEmergencyRecord,
  type EmergencyNames,
} from "./emergency-records";
import type { EmergencyRecord, EmergencySnapshot, SosResult, UnsentSos } from "./emergency-types";
import type { SosPosition } from "../location/sos-position";

export const SOS_MESSAGES = {
  instituteMissing: "Institute context missing. Sign in again, then retry SOS.",
  assignmentIncomplete: "Bus assignment incomplete. Ask Admin to assign your vehicle, then retry.",
  queued: "Offline — SOS queued and will sync when connection returns.",
  failed: "Failed to trigger SOS",
  delivered: "Admin has your SOS. Their answer shows on this screen.",
} as const;

/**
 * Where the SOS the server refused for good is kept until its driver has seen it, so that a
 * restart never makes it vanish; with the driver it belongs to.
 */
export const UNSENT_SOS_KEY = "tavrin.transport.emergency.unsent-sos.v1";

export const SOS_NOTE = "SOS triggered by driver";
/** Lets the screen show its busy state before the work starts. */
export const SOS_START_WAIT_MS = 80;
/**
 * From the tap to the driver's answer: sent, queued, or refused. The position gets a short part
 * of it; the send gets what is left, and what is not answered by then goes to the outbox.
 */
export const SOS_ANSWER_MS = 10_000;
/** Longest wait for the position, whatever its source promises. */
export const SOS_POSITION_LIMIT_MS = 4_000;
/** The send is never cut shorter than this, however long the position took. */
const SOS_MIN_SEND_WAIT_MS = 4_000;

/** The server already holds an open emergency for the bus. */
export function isAlreadyOpenMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes("already open") || lower.includes("already active");
}

export type { SosPosition };

/**
 * The bus the screen shows, for when the route's scope is not there: a driver with a bus but no
 * route, or a screen opened before the scope was set.
 */
export interface EmergencyBus {
  instituteId: string;
  driverId: string;
  vehicleId: string;
  driverName: string;
  vehicleNumber: string;
  /** Empty for a bus without a route. */
  routeCode?: string;
  routeName?: string;
}

export interface EmergencyStoreOptions {
  api: EmergencyApi;
  outbox: OpsOutboxClient;
  /** The outbox's live operations, queued SOS among them. */
  queuedOperations: () => readonly OutboxOp[];
  /** The assignment scope route setup holds; null before one is set. */
  scope: () => AssignmentScope | null;
  tripSession: () => Pick<TripSession, "tripId" | "vehicleId" | "assignment">;
  position: () => Promise<SosPosition | null>;
  ids: IdSources;
  now: () => number;
  timers?: Timers;
  /** The sync engine's results: a queued SOS that got through, was settled or was refused. */
  events?: OpsEventSource | null;
  /** Keeps a refused SOS across restarts; without it the notice lives in memory only. */
  kv?: KeyValueStore | null;
  /**
   * The signed-in driver: a kept refusal is shown only to the driver whose SOS it was. Without it
   * the notice is shown whoever is signed in.
   */
  currentDriverId?: () => string | null;
}

export interface EmergencyStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): EmergencySnapshot;
  list(): readonly EmergencyRecord[];
  /** `bus` stands in for the route's scope where that has no bus. */
  refreshEmergencies(bus?: EmergencyBus | null): Promise<void>;
  triggerEmergency(bus?: EmergencyBus | null): Promise<SosResult>;
  /** The driver has seen the refusal and is done with it: it is no longer kept. */
  dismissUnsent(): void;
  /**
   * Forgets everything of the session (sign-out); a read still in flight no longer writes. A
   * refusal the driver has not seen stays kept for that driver's next sign-in.
   */
  reset(): void;
}

/** A kept refusal, with the driver it belongs to (null: not known). */
interface KeptUnsent {
  readonly driverId: string | null;
  readonly unsent: UnsentSos;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The kept refusal as stored, or null when there is none or it cannot be read. */
function parseKeptUnsent(value: unknown): KeptUnsent | null {
  if (!value || typeof value !== "object") return null;
  const { driverId, unsent } = value as { driverId?: unknown; unsent?: unknown };
  if (driverId !== null && !isText(driverId)) return null;
  if (!unsent || typeof unsent !== "object") return null;
  const { clientEventId, message, emergency } = unsent as Record<string, unknown>;
  if (!isText(clientEventId) || !isText(message) || !emergency || typeof emergency !== "object")
    return null;
  const record = emergency as Partial<EmergencyRecord>;
  if (!isText(record.id) || !isText(record.createdAt) || !Array.isArray(record.timeline))
    return null;
  return { driverId, unsent: { clientEventId, message, emergency: record as EmergencyRecord } };
}

interface Context {
  instituteId: string | null;
  driverId: string | null;
  vehicleId: string | null;
  tripId: string | null;
  names: EmergencyNames;
}

const firstUuid = (...ids: Array<string | null | undefined>) =>
  ids.find((id): id is string => isUuid(id)) ?? null;

export function createEmergencyStore(options: EmergencyStoreOptions): EmergencyStore {
  const { api, outbox, ids, now } = options;
  const timers = options.timers ?? systemTimers;
  const listeners = new Set<() => void>();
  let emergencies: readonly EmergencyRecord[] = [];
  let open: EmergencyRecord | null = null;
  // The refusal is kept beside its driver, and stored, until that driver has seen it.
  let kept: KeptUnsent | null = parseKeptUnsent(readJson(options.kv ?? null, UNSENT_SOS_KEY));
  let checked: EmergencySnapshot["checked"] = null;
  let rev = 0;
  let snapshot: EmergencySnapshot | null = null;
  // The driver the snapshot was made for: a sign-in of another driver makes it anew.
  let snapshotDriver: string | null = null;
  const driverNow = () => options.currentDriverId?.()?.trim() || null;
  // A sign-out starts a new generation; reads begun before it write nothing.
  let generation = 0;
  // Reads overlap (the 15 s poll, the screen's refresh, a queued SOS getting through): one that
  // began before the newest write would put back what that write replaced.
  let begunReads = 0;
  let newestWrite = 0;

  const nowIso = () => new Date(now()).toISOString();
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function commit(next: {
    emergencies?: readonly EmergencyRecord[];
    open?: EmergencyRecord | null;
    unsent?: UnsentSos | null;
    checked?: EmergencySnapshot["checked"];
  }): void {
    if (next.emergencies !== undefined) emergencies = next.emergencies;
    if (next.open !== undefined) open = next.open;
    if (next.unsent !== undefined) keep(next.unsent);
    if (next.checked !== undefined) checked = next.checked;
    rev += 1;
    snapshot = null;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one failing observer must not keep the change from the others
      }
    }
  }

  /** Keeps (and stores) the refusal for the signed-in driver, or forgets it. */
  function keep(unsent: UnsentSos | null): void {
    kept = unsent ? { driverId: driverNow(), unsent } : null;
    if (kept) writeQuietly(options.kv ?? null, UNSENT_SOS_KEY, JSON.stringify(kept));
    else removeQuietly(options.kv ?? null, UNSENT_SOS_KEY);
  }

  /** The kept refusal when it is the signed-in driver's. */
  function unsentShown(driverId: string | null): UnsentSos | null {
    if (!kept) return null;
    if (options.currentDriverId && kept.driverId !== null && kept.driverId !== driverId)
      return null;
    return kept.unsent;
  }

  function context(bus?: EmergencyBus | null): Context {
    const scope = options.scope();
    const session = options.tripSession();
    const view = session.assignment;
    return {
      instituteId: scope?.instituteId.trim() || bus?.instituteId.trim() || null,
      driverId: firstUuid(scope?.driverId, view.driver.id, view.driver.employeeId, bus?.driverId),
      vehicleId: firstUuid(scope?.vehicleId, view.bus.vehicleId, bus?.vehicleId),
      tripId: isUuid(session.tripId) ? session.tripId : null,
      names: {
        driverName: scope?.driverName || view.driver.name || bus?.driverName || "",
        vehicleNumber:
          scope?.vehicleNumber ||
          view.bus.vehicleNumber ||
          view.bus.busNumber ||
          bus?.vehicleNumber ||
          "",
        routeCode: scope?.routeCode || view.route.code || bus?.routeCode || "",
        routeName: scope?.routeName || view.route.name || bus?.routeName || "",
      },
    };
  }

  /** A record of an SOS the server does not hold, for a result or a notice. */
  function placeholderOf(
    ctx: Context,
    id: string,
    position: SosPosition | null,
    clientEventId: string | null,
  ): EmergencyRecord {
    return phoneEmergencyRecord({
      id,
      note: null,
      driverId: ctx.driverId ?? "unknown",
      vehicleId: ctx.vehicleId ?? "unknown",
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      positionCapturedAt: position?.capturedAt ?? null,
      createdAt: nowIso(),
      clientEventId,
      names: ctx.names,
    });
  }

  /** The bus that reads follow: the scope's, else the trip assignment's, the trip's, the screen's. */
  function busOf(bus?: EmergencyBus | null): string | null {
    const session = options.tripSession();
    return firstUuid(
      options.scope()?.vehicleId,
      session.assignment.bus.vehicleId,
      session.vehicleId,
      bus?.vehicleId,
    );
  }

  /**
   * The server's records with the SOS still waiting in the outbox put first: a queued SOS stays
   * on the screen until the server has it, whatever a read in between says.
   */
  function withQueued(
    list: readonly EmergencyRecord[],
    serverOpen: EmergencyRecord | null,
    names: EmergencyNames,
  ) {
    // Only the server's own records say that a queued SOS arrived.
    const known = new Set(
      [...list, ...(serverOpen ? [serverOpen] : [])].flatMap((e) =>
        e.clientEventId && !isLocalEmergency(e) ? [e.clientEventId] : [],
      ),
    );
    const queued = options
      .queuedOperations()
      .filter((op) => op.eventType === "emergency" && isLiveOp(op) && !known.has(op.clientEventId))
      .sort((a, b) => b.sequence - a.sequence)
      .map((op) => queuedEmergencyRecord(op, names));
    const queuedIds = new Set(queued.map((e) => e.id));
    const server = list.filter((e) => !isLocalEmergency(e));
    const stillOpen =
      serverOpen && isLocalEmergency(serverOpen) && !queuedIds.has(serverOpen.id)
        ? null
        : serverOpen;
    return { emergencies: [...queued, ...server], open: stillOpen ?? queued[0] ?? null };
  }

  async function refreshEmergencies(bus?: EmergencyBus | null): Promise<void> {
    const started = generation;
    const read = ++begunReads;
    const ctx = context(bus);
    const vehicleId = busOf(bus);
    let list = emergencies;
    let current = open;
    let answered = false;
    if (ctx.instituteId) {
      try {
        const raw = await api.listEmergencies(ctx.instituteId);
        const at = nowIso();
        list = raw.map((e) => toEmergencyRecord(e, ctx.names, at));
      } catch {
        // the list stays as it was
      }
    }
    if (!vehicleId) {
      current = null;
    } else {
      try {
        const raw = await api.openEmergency(vehicleId);
        current = raw ? toEmergencyRecord(raw, ctx.names, nowIso()) : null;
        answered = true;
      } catch {
        // No answer says nothing about the bus: the open emergency shown stays, so a driver
        // offline is never told there is none while the institute still has it open.
      }
    }
    if (started !== generation) return;
    // Whether the bus has an open emergency is known once a read of it got an answer.
    const nextChecked =
      vehicleId === null
        ? checked
        : {
            vehicleId,
            answered: answered || (checked?.vehicleId === vehicleId && checked.answered),
          };
    if (read < newestWrite) {
      if (nextChecked !== checked) commit({ checked: nextChecked });
      return;
    }
    newestWrite = read;
    commit({ ...withQueued(list, current, ctx.names), checked: nextChecked });
  }

  /** The SOS just made becomes the open emergency and the first entry. */
  function putFirst(record: EmergencyRecord): void {
    newestWrite = ++begunReads;
    commit({
      open: record,
      emergencies: [record, ...emergencies.filter((e) => e.id !== record.id)],
    });
  }

  function queue(
    ctx: Context,
    clientEventId: string,
    sos: Omit<NewEmergencyBody, "clientEventId">,
  ): SosResult {
    const op = outbox.enqueueOpsEvent({
      eventType: "emergency",
      tripId: sos.tripId,
      clientEventId,
      // The outbox sends it with the same body as the online send.
      payload: { ...sos },
    });
    const record = queuedEmergencyRecord(op, ctx.names);
    putFirst(record);
    return {
      ok: true,
      created: true,
      simulated: false,
      message: SOS_MESSAGES.queued,
      emergency: record,
    };
  }

  async function triggerEmergency(bus?: EmergencyBus | null): Promise<SosResult> {
    const tappedAt = now();
    await wait(SOS_START_WAIT_MS);
    const started = generation;
    const ctx = context(bus);
    const position = await withTimeout(
      options.position(),
      SOS_POSITION_LIMIT_MS,
      "No position in time",
      timers,
    ).catch(() => null);
    const placeholder = placeholderOf(ctx, "pending", position, null);
    const refused = (message: string): SosResult => ({
      ok: false,
      created: false,
      message,
      emergency: placeholder,
    });
    if (!ctx.instituteId) return refused(SOS_MESSAGES.instituteMissing);
    if (!ctx.driverId || !ctx.vehicleId) return refused(SOS_MESSAGES.assignmentIncomplete);
    const sos = {
      instituteId: ctx.instituteId,
      tripId: ctx.tripId,
      driverId: ctx.driverId,
      vehicleId: ctx.vehicleId,
      note: SOS_NOTE,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      positionCapturedAt: position?.capturedAt ?? null,
    };

    const clientEventId = ids.randomUUID
      ? makeClientEventId("sos", ids)
      : `sos-${Math.floor(ids.now())}`;
    if (unsentShown(driverNow())) commit({ unsent: null });
    try {
      if (!outbox.isOpsOutboxOnline()) return queue(ctx, clientEventId, sos);
      let raw;
      try {
        const left = SOS_ANSWER_MS - (now() - tappedAt);
        raw = await withTimeout(
          api.createEmergency({ ...sos, clientEventId }),
          Math.max(left, SOS_MIN_SEND_WAIT_MS),
          "The server did not answer in time",
          timers,
        );
      } catch (failure) {
        // The server may have it or may not: the outbox sends it again under the same id until
        // it gets through, so a weak signal never leaves the driver to notice and tap again.
        if (isRetryableFailure(classifyFailure(failure)) && started === generation) {
          return queue(ctx, clientEventId, sos);
        }
        throw failure;
      }
      void outbox.flushOpsOutbox().catch(() => undefined);
      const record = toEmergencyRecord(raw, ctx.names, nowIso());
      if (started === generation) putFirst(record);
      return {
        ok: true,
        created: true,
        simulated: false,
        message: SOS_MESSAGES.delivered,
        emergency: record,
      };
    } catch (failure) {
      const message =
        failure instanceof Error && failure.message.trim() !== ""
          ? failure.message
          : SOS_MESSAGES.failed;
      if (
        classifyFailure(failure) === "final-refusal" &&
        !isAlreadyOpenMessage(message) &&
        started === generation
      ) {
        commit({ unsent: { clientEventId, message, emergency: placeholder } });
      }
      await refreshEmergencies().catch(() => undefined);
      return { ok: false, created: false, message, emergency: open ?? placeholder };
    }
  }

  function onQueuedSosRefused(clientEventId: string, message: string): void {
    const localId = `${LOCAL_ID_PREFIX}${clientEventId}`;
    const local = emergencies.find((e) => e.id === localId) ?? (open?.id === localId ? open : null);
    const ctx = context();
    const emergency = local ?? placeholderOf(ctx, localId, null, clientEventId);
    commit({
      ...withQueued(emergencies, open, ctx.names),
      unsent: { clientEventId, message, emergency },
    });
  }

  if (options.events) {
    const followServer = (detail: { eventType: string }) => {
      if (detail.eventType === "emergency") void refreshEmergencies();
    };
    options.events.listen(OPS_CONFIRMED_EVENT, followServer);
    options.events.listen(OPS_CONFLICT_EVENT, followServer);
    options.events.listen(OPS_REJECTED_EVENT, (detail) => {
      if (detail.eventType === "emergency")
        onQueuedSosRefused(detail.clientEventId, detail.message);
    });
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot() {
      const driverId = driverNow();
      if (snapshot && snapshotDriver !== driverId) snapshot = null;
      snapshotDriver = driverId;
      snapshot ??= Object.freeze({
        emergencies,
        open,
        unsent: unsentShown(driverId),
        checked,
        rev,
      });
      return snapshot;
    },
    list: () => emergencies,
    refreshEmergencies,
    triggerEmergency,
    dismissUnsent() {
      // Only the signed-in driver's own: another driver's stays kept for that driver.
      if (unsentShown(driverNow())) commit({ unsent: null });
    },
    reset() {
      generation += 1;
      // The refusal stays kept: it is its driver's until seen, and shown to no one else.
      commit({ emergencies: [], open: null, checked: null });
    },
  };
}
