import { removeQuietly, type KeyValueStore } from "../app/key-value-store";
import type { AssignmentScope } from "../assignment/assignment-types";
import type { DriverRosterStore } from "../assignment/driver-roster-store";
import { todayKey as dayKeyIn } from "../lib/day-key";
import type { RouteSetupRecord } from "../route-setup/route-setup-types";
import { deriveHomeAction } from "./home-action";
import { isActivePhase, normalizePhase, normalizeSlot } from "./trip-labels";
import type { AttendanceFollower } from "./trip-ports";
import type { KeptSlot } from "../assignment/kept-day";
import { isRecord } from "../session/http";
import type {
  TripAssignmentView,
  TripPhase,
  TripRecord,
  TripResult,
  TripSession,
  TripSlot,
} from "./trip-types";

/** The trip state of an earlier app version; its format is not read, only removed. */
export const LEGACY_TRIP_KEY = "tavrin.transport.trip.v1";
/** The bus and day whose completed day the driver put aside with "Done": `{ vehicleId, day }`. */
export const DAY_DONE_KEY = "tavrin.transport.day-done.v1";

export const START_REFUSALS = {
  endSyncing: "Trip end is syncing. Reconnect to finish before starting another trip.",
  alreadyRunning: "A trip is already running. Continue attendance or end the current trip first.",
  dropCompleted: "Drop trip is already completed for today.",
  // The session itself still shows the completed pickup.
  pickupCompletedInSession: "Pickup is already completed. Start the Drop trip next.",
  pickupCompletedToday: "Pickup is already completed for today. Start the Drop trip next.",
  pickupFirst: "Complete the Pickup trip before starting Drop.",
  noBus: "No bus is assigned. You cannot start a trip yet.",
  noRoute: "No route is assigned. You cannot start a trip yet.",
  noStops: "No stops yet. Add stops in Route Setup before starting.",
  noStudents: "No students on this bus. Ask Admin to enroll students before starting.",
} as const;

export const DISMISS_ACTIVE_REFUSAL = "End the active trip before starting over.";

export type TripRefusal = Extract<TripResult, { ok: false }>;

/** The route setup store as the trip session reads it. */
export interface TripRouteSetupSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RouteSetupRecord;
  getAssignmentScope(): AssignmentScope | null;
}

export type TripRosterSource = Pick<
  DriverRosterStore,
  "subscribeApiDriverRoster" | "getSnapshot" | "getApiApprovedStudentCount"
>;

export interface TripSessionStoreOptions {
  kv: KeyValueStore | null;
  /** Milliseconds since the epoch. */
  now: () => number;
  routeSetup: TripRouteSetupSource;
  rosterStore: TripRosterSource;
  /** Cleared whenever a trip is put aside by the driver or at sign-out; skipped when absent. */
  attendance?: Pick<AttendanceFollower, "reset">;
  /**
   * Where the trip in hand and the day's completion flags are kept across a restart, so Home and
   * the start guard see them without the network; the next hydration settles them.
   */
  kept?: KeptSlot<KeptTrip>;
}

/** The trip session as it is kept on the phone, with the calendar day its flags belong to. */
export type KeptTrip = Omit<TripState, "routeHydrated"> & { dayKey: string };

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** A kept trip session; anything malformed reads as none. */
export function parseKeptTrip(value: unknown): KeptTrip | null {
  if (!isRecord(value) || typeof value.dayKey !== "string") return null;
  const index = value.currentStopIndex;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return null;
  return {
    dayKey: value.dayKey,
    phase: normalizePhase(value.phase),
    tripId: textOrNull(value.tripId),
    slot: normalizeSlot(value.slot),
    startedAt: textOrNull(value.startedAt),
    completedAt: textOrNull(value.completedAt),
    vehicleId: textOrNull(value.vehicleId),
    routeId: textOrNull(value.routeId),
    currentStopIndex: index,
    morningCompletedToday: value.morningCompletedToday === true,
    eveningCompletedToday: value.eveningCompletedToday === true,
    endSyncPending: value.endSyncPending === true,
  };
}

export interface TripSessionStore {
  subscribe(observer: () => void): () => void;
  getSessionSnapshot(): TripSession;
  getSnapshot(): TripAssignmentView;
  getAssignmentScope(): AssignmentScope | null;
  /** None when the start may go on, else the refusal with its reason. */
  checkStartAllowed(slot: TripSlot): TripRefusal | null;
  beginStartTrip(slot?: TripSlot): TripResult;
  cancelStarting(): TripResult;
  applyServerTrip(trip: TripRecord): TripResult;
  applyTodayCompletion(morningComplete: boolean, eveningComplete: boolean): void;
  markEndSyncPending(): TripResult;
  clearEndSyncPending(): void;
  dismissCompleted(): TripResult;
  /** Puts the trip in hand aside as `dismissCompleted` does, without touching attendance. */
  returnToReady(): void;
  reset(): void;
  setRouteHydrated(value: boolean): void;
  isRouteHydrated(): boolean;
  pendingStartSlot(): TripSlot | null;
  /** The calendar day of the instant in the given zone, else the route's zone, else the default. */
  todayKey(instant?: Date | number, zone?: string | null): string;
  /** Stops following the route setup and roster stores. */
  dispose(): void;
}

interface TripState {
  phase: TripPhase;
  tripId: string | null;
  slot: TripSlot | null;
  startedAt: string | null;
  completedAt: string | null;
  vehicleId: string | null;
  routeId: string | null;
  currentStopIndex: number;
  routeHydrated: boolean;
  morningCompletedToday: boolean;
  eveningCompletedToday: boolean;
  endSyncPending: boolean;
}

const NO_TRIP = {
  phase: "ready",
  tripId: null,
  slot: null,
  startedAt: null,
  completedAt: null,
  vehicleId: null,
  routeId: null,
  currentStopIndex: 0,
} as const satisfies Partial<TripState>;

const INITIAL_STATE: TripState = {
  ...NO_TRIP,
  routeHydrated: false,
  morningCompletedToday: false,
  eveningCompletedToday: false,
  endSyncPending: false,
};

const STATE_FIELDS = Object.keys(INITIAL_STATE) as Array<keyof TripState>;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const EMPTY_VIEW: TripAssignmentView = deepFreeze({
  driver: { id: "", name: "—", phone: "—", employeeId: "—", licenseNumber: "—", busNumber: "—" },
  bus: { vehicleId: "", busNumber: "—", vehicleNumber: "—", label: "—", capacity: 0 },
  route: { code: "—", name: "—", adminRouteId: "", stops: [] },
  totalStudents: 0,
});

const nonBlank = (value: string | null | undefined): string =>
  typeof value === "string" && value.trim() !== "" ? value : "";

function buildView(
  scope: AssignmentScope | null,
  record: RouteSetupRecord,
  rosterStore: TripRosterSource,
): TripAssignmentView {
  if (!scope) return EMPTY_VIEW;
  const stops = record.stops
    .filter((stop) => stop.status === "approved" || stop.status === "pending")
    .sort((a, b) => a.routeOrder - b.routeOrder)
    .map((stop) => ({
      // The server's id once the stop exists there: trips and marks address stops by it.
      id: stop.apiStopId?.trim() || stop.id,
      name: stop.name,
      sequence: stop.routeOrder,
    }));
  return {
    driver: {
      id: scope.driverId,
      name: scope.driverName,
      phone: scope.driverPhone,
      employeeId: scope.employeeId,
      licenseNumber: scope.licenseNumber,
      busNumber: scope.vehicleNumber,
    },
    bus: {
      vehicleId: scope.vehicleId,
      busNumber: scope.vehicleNumber,
      vehicleNumber: scope.vehicleNumber,
      label: `${scope.vehicleNumber} · ${scope.driverName}`,
      capacity: null,
    },
    route: {
      code: nonBlank(record.routeCode) || scope.routeCode,
      name: nonBlank(record.routeName) || scope.routeName,
      adminRouteId: scope.routeId,
      stops,
    },
    totalStudents: rosterStore.getApiApprovedStudentCount(scope.vehicleId),
  };
}

export function createTripSessionStore(options: TripSessionStoreOptions): TripSessionStore {
  const { kv, now, routeSetup, rosterStore, attendance, kept } = options;

  let state: TripState = { ...INITIAL_STATE };
  // Bumped on every real change of `state`; the snapshot cache compares it.
  let version = 0;
  let pendingSlot: TripSlot | null = null;
  const observers = new Set<() => void>();

  let cached: {
    version: number;
    sourcesVersion: number;
    record: RouteSetupRecord;
    scope: AssignmentScope | null;
    roster: ReturnType<TripRosterSource["getSnapshot"]>;
    viewJson: string;
    snapshot: TripSession;
  } | null = null;
  let sourcesVersion = 0;

  const todayKey = (instant: Date | number = now(), zone?: string | null): string => {
    const given = typeof zone === "string" ? zone.trim() : "";
    const zoneToUse = given || routeSetup.getAssignmentScope()?.timezone;
    return dayKeyIn(zoneToUse, instant instanceof Date ? instant : new Date(instant));
  };

  let dayKey = todayKey();

  /** What a restart must find: the trip in hand (a start not yet answered is not one) and the day. */
  function keptState(): KeptTrip | null {
    const { routeHydrated: _hydrated, ...fields } =
      state.phase === "starting" ? { ...state, ...NO_TRIP } : state;
    const { phase, morningCompletedToday, eveningCompletedToday } = fields;
    if (phase === "ready" && !morningCompletedToday && !eveningCompletedToday) return null;
    return { ...fields, dayKey };
  }

  let keptJson: string | null = null;
  function keep(): void {
    if (!kept) return;
    const next = keptState();
    const json = next ? JSON.stringify(next) : null;
    if (json === keptJson) return;
    keptJson = json;
    if (next) kept.write(next);
    else kept.remove();
  }

  const restored = kept?.read()?.value ?? null;
  if (restored) {
    const { dayKey: keptDay, ...fields } = restored;
    state = { ...state, ...fields };
    keptJson = JSON.stringify(restored);
    // Flags of another day roll over at the first read, as they would have without the restart.
    dayKey = keptDay;
  }

  const notify = () => {
    keep();
    // A copy: an observer added during a notification waits for the next change.
    for (const observer of [...observers]) observer();
  };

  /** Applies the patch; true when any field really changed. */
  function commit(patch: Partial<TripState>): boolean {
    const next = { ...state, ...patch };
    if (STATE_FIELDS.every((field) => next[field] === state[field])) return false;
    state = next;
    version += 1;
    return true;
  }

  /** Runs a mutation and notifies once when it changed anything. */
  function change<T>(action: () => T): T {
    const before = version;
    const result = action();
    if (version !== before) notify();
    return result;
  }

  /** Completion flags and a waiting end belong to one calendar day in the route's zone. */
  function rollOverDay(): void {
    const key = todayKey();
    if (key === dayKey) return;
    dayKey = key;
    commit({ morningCompletedToday: false, eveningCompletedToday: false, endSyncPending: false });
  }

  function putAside(): void {
    pendingSlot = null;
    commit(NO_TRIP);
  }

  function busOfDay(): string | null {
    return routeSetup.getAssignmentScope()?.vehicleId || state.vehicleId || null;
  }

  /** "Done" was pressed on this bus's completed day: a re-read must not bring the day back. */
  function dayPutAside(): boolean {
    try {
      const stored = JSON.parse(kv?.read(DAY_DONE_KEY) ?? "null") as {
        vehicleId?: unknown;
        day?: unknown;
      } | null;
      const bus = busOfDay();
      return !!stored && !!bus && stored.vehicleId === bus && stored.day === todayKey();
    } catch {
      return false;
    }
  }

  function rememberDayPutAside(): void {
    const bus = busOfDay();
    if (!kv || !bus) return;
    try {
      kv.write(DAY_DONE_KEY, JSON.stringify({ vehicleId: bus, day: todayKey() }));
    } catch {
      // without it, "Done" is only asked again after a restart
    }
  }

  function getSessionSnapshot(): TripSession {
    // Reading may roll the day over but never calls observers: screens read during render.
    rollOverDay();
    const record = routeSetup.getSnapshot();
    const scope = routeSetup.getAssignmentScope();
    const roster = rosterStore.getSnapshot();
    if (
      cached &&
      cached.version === version &&
      cached.sourcesVersion === sourcesVersion &&
      cached.record === record &&
      cached.scope === scope &&
      cached.roster === roster
    ) {
      return cached.snapshot;
    }

    const built = buildView(scope, record, rosterStore);
    const viewJson = JSON.stringify(built);
    const previous = cached?.snapshot ?? null;
    // A source that notified without changing what the trip shows keeps the objects observers hold.
    const assignment = previous && cached?.viewJson === viewJson ? previous.assignment : built;
    const homeAction = deriveHomeAction({
      routeHydrated: state.routeHydrated,
      phase: state.phase,
      slot: state.slot,
      morningCompletedToday: state.morningCompletedToday,
      eveningCompletedToday: state.eveningCompletedToday,
      hasUsableStops: assignment.route.stops.length > 0,
      setupStatus: record.status,
      lockedByAdmin: record.lockedByAdmin,
    });
    const unchanged =
      previous !== null &&
      previous.assignment === assignment &&
      previous.homeAction === homeAction &&
      STATE_FIELDS.every((field) => previous[field] === state[field]);
    const snapshot: TripSession = unchanged
      ? previous
      : deepFreeze({ ...state, assignment, homeAction });
    cached = { version, sourcesVersion, record, scope, roster, viewJson, snapshot };
    return snapshot;
  }

  const ok = (): TripResult => ({ ok: true, reason: null, session: getSessionSnapshot() });
  const refusal = (reason: string): TripRefusal => ({
    ok: false,
    reason,
    session: getSessionSnapshot(),
  });

  /** The first rule that holds gives the refusal; the order matters (running before assignment). */
  function refusalReason(slot: TripSlot): string | null {
    const { endSyncPending, phase, morningCompletedToday: m, eveningCompletedToday: e } = state;
    if (endSyncPending) return START_REFUSALS.endSyncing;
    if (isActivePhase(phase)) return START_REFUSALS.alreadyRunning;
    if (phase === "completed" && !((slot === "evening" && m && !e) || (slot === "morning" && !m))) {
      if (slot === "evening" && e) return START_REFUSALS.dropCompleted;
      if (slot === "morning" && m) return START_REFUSALS.pickupCompletedInSession;
    }
    if (slot === "morning" && m) return START_REFUSALS.pickupCompletedToday;
    if (slot === "evening" && e) return START_REFUSALS.dropCompleted;
    if (slot === "evening" && !m) return START_REFUSALS.pickupFirst;
    const view = getSessionSnapshot().assignment;
    if (!view.bus.vehicleId) return START_REFUSALS.noBus;
    if (!view.route.adminRouteId && view.route.code === "—") return START_REFUSALS.noRoute;
    if (view.route.stops.length === 0) return START_REFUSALS.noStops;
    if (view.totalStudents <= 0) return START_REFUSALS.noStudents;
    return null;
  }

  function checkStartAllowed(slot: TripSlot): TripRefusal | null {
    const reason = change(() => {
      rollOverDay();
      return refusalReason(slot);
    });
    return reason === null ? null : refusal(reason);
  }

  function resetAttendance(): void {
    try {
      attendance?.reset();
    } catch {
      // the trip session's own change stands; attendance is re-read on the next hydration
    }
  }

  const onSourceChange = () => {
    sourcesVersion += 1;
    notify();
  };
  const unsubscribeRouteSetup = routeSetup.subscribe(onSourceChange);
  const unsubscribeRoster = rosterStore.subscribeApiDriverRoster(onSourceChange);

  removeQuietly(kv, LEGACY_TRIP_KEY);

  return {
    subscribe(observer) {
      // A wrapper per subscription, so the same function subscribed twice is removed one at a time.
      const entry = () => observer();
      observers.add(entry);
      return () => {
        observers.delete(entry);
      };
    },

    getSessionSnapshot,
    getSnapshot: () => getSessionSnapshot().assignment,
    getAssignmentScope: () => routeSetup.getAssignmentScope(),

    checkStartAllowed,

    beginStartTrip(slot = "morning") {
      const refused = checkStartAllowed(slot);
      if (refused) return refused;
      return change(() => {
        const view = getSessionSnapshot().assignment;
        pendingSlot = slot;
        commit({
          phase: "starting",
          slot,
          tripId: null,
          startedAt: null,
          completedAt: null,
          vehicleId: view.bus.vehicleId || null,
          routeId: view.route.adminRouteId || null,
          currentStopIndex: 0,
        });
        return ok();
      });
    },

    cancelStarting() {
      return change(() => {
        if (state.phase === "starting") putAside();
        return ok();
      });
    },

    applyServerTrip(trip) {
      return change(() => {
        rollOverDay();
        const phase = normalizePhase(trip.phase);
        const tripSlot = normalizeSlot(trip.slot);
        let slot = state.slot;
        if (tripSlot) slot = tripSlot;
        else if (!slot && pendingSlot) slot = pendingSlot;
        const patch: Partial<TripState> = {
          phase,
          tripId: trip.id,
          slot,
          startedAt: trip.startedAt,
          completedAt: trip.completedAt,
          vehicleId: trip.vehicleId,
          routeId: trip.routeId,
          currentStopIndex: trip.currentStopIndex,
        };
        if (phase === "completed") {
          if (slot === "evening") patch.eveningCompletedToday = true;
          else patch.morningCompletedToday = true;
          patch.endSyncPending = false;
        }
        if (phase !== "starting") pendingSlot = null;
        commit(patch);
        return ok();
      });
    },

    applyTodayCompletion(morningComplete, eveningComplete) {
      change(() => {
        rollOverDay();
        commit({ morningCompletedToday: morningComplete, eveningCompletedToday: eveningComplete });
        // The completed pickup is put aside so the home screen offers the drop.
        if (
          !isActivePhase(state.phase) &&
          morningComplete &&
          !eveningComplete &&
          state.phase === "completed" &&
          state.slot !== "evening"
        ) {
          putAside();
        }
        if (eveningComplete && !isActivePhase(state.phase)) {
          if (!dayPutAside()) commit({ phase: "completed", slot: "evening" });
        } else if (
          !eveningComplete &&
          !isActivePhase(state.phase) &&
          morningComplete &&
          state.phase === "completed" &&
          state.slot === "evening"
        ) {
          // A drop completion the server does not know.
          putAside();
        }
      });
    },

    markEndSyncPending() {
      return change(() => {
        commit({ endSyncPending: true });
        return ok();
      });
    },

    clearEndSyncPending() {
      change(() => commit({ endSyncPending: false }));
    },

    dismissCompleted() {
      if (isActivePhase(state.phase)) return refusal(DISMISS_ACTIVE_REFUSAL);
      if (
        state.eveningCompletedToday ||
        (state.phase === "completed" && state.slot === "evening")
      ) {
        rememberDayPutAside();
      }
      change(putAside);
      resetAttendance();
      return ok();
    },

    returnToReady() {
      change(putAside);
    },

    reset() {
      pendingSlot = null;
      dayKey = todayKey();
      state = { ...INITIAL_STATE };
      version += 1;
      removeQuietly(kv, LEGACY_TRIP_KEY);
      notify();
      resetAttendance();
    },

    setRouteHydrated(value) {
      change(() => commit({ routeHydrated: value }));
    },

    isRouteHydrated: () => state.routeHydrated,
    pendingStartSlot: () => pendingSlot,
    todayKey,

    dispose() {
      unsubscribeRouteSetup();
      unsubscribeRoster();
    },
  };
}
