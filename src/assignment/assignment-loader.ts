import type { DriverSession } from "../session/session-store";
import { DEFAULT_TIME_ZONE, todayKey } from "../lib/day-key";
import { isUuid } from "../lib/uuid";
import type {
  AssignmentScope,
  DriverRouteRoster,
  RosterStopWire,
  RosterStudent,
  RosterStudentWire,
} from "./assignment-types";
import { isCountedApproval, trimmed, type DriverRosterStore } from "./driver-roster-store";
import type { DriverLinkWire, RosterApi } from "./roster-api";
import type { KeptDay, KeptSlot } from "./kept-day";
import { isRecord } from "../session/http";
import { isNoAnswerOrTemporary } from "../lib/failure-class";

export type AssignmentStatus = "loading" | "no_session" | "not_found" | "no_route" | "ready";

/** The driver as the transport back office knows it. */
export interface AssignmentAccount {
  id: string;
  adminDriverId: string;
  employeeId: string;
  phoneDigits: string;
  name: string;
  licenseNumber: string;
  vehicleId: string | null;
  vehicleNumber: string | null;
  adminRouteId: string | null;
  status: "active";
  createdAt: string;
  updatedAt: string;
}

export interface AssignmentDriver {
  id: string;
  name: string;
  phone: string;
  employeeId: string;
  licenseNumber: string;
  busNumber: string;
}

export interface AssignmentBus {
  /** Empty when the roster names no vehicle. */
  vehicleId: string;
  busNumber: string;
  vehicleNumber: string;
  label: string;
  capacity: number | null;
}

export interface AssignmentRouteStop {
  id: string;
  name: string;
  sequence: number;
}

export interface AssignmentRoute {
  adminRouteId: string;
  code: string;
  name: string;
  stops: AssignmentRouteStop[];
}

export interface TripAssignment {
  driver: AssignmentDriver;
  bus: AssignmentBus;
  route: AssignmentRoute;
  totalStudents: number;
}

/** The assignment every screen reads. */
export interface DriverAssignment {
  status: AssignmentStatus;
  account: AssignmentAccount | null;
  driver: AssignmentDriver | null;
  bus: AssignmentBus | null;
  route: AssignmentRoute | null;
  /** Approved and pending enrollments, including students not riding today. */
  studentCount: number;
  lockedByAdmin: boolean;
  tripAssignment: TripAssignment | null;
  message: string | null;
  /** The institute's zone; absent in the placeholder records. */
  timezone?: string;
  /**
   * Set when the server could not be asked and this is the driver's last good day read back from
   * the phone: when it was read from the server (ISO 8601).
   */
  keptAt?: string;
}

/** The signed-in driver's record, as the session keeps it. */
export type DriverSessionInfo = DriverSession;

export type AssignmentLoadInput = Pick<
  DriverSessionInfo,
  "instituteId" | "driverId" | "name" | "phone" | "employeeId"
>;

function placeholder(status: AssignmentStatus, message: string): DriverAssignment {
  return Object.freeze({
    status,
    account: null,
    driver: null,
    bus: null,
    route: null,
    studentCount: 0,
    lockedByAdmin: false,
    tripAssignment: null,
    message,
  });
}

export const LOADING_ASSIGNMENT = placeholder("loading", "Loading assignment…");
export const NO_SESSION_ASSIGNMENT = placeholder(
  "no_session",
  "Sign in to see your bus assignment.",
);
export const MISSING_PROFILE_ASSIGNMENT = placeholder(
  "not_found",
  "Missing institute or driver profile. Sign out and sign in again.",
);
export const LOAD_FAILED_ASSIGNMENT = placeholder(
  "not_found",
  "Could not load driver assignment from API.",
);

export const NO_ROUTE_MESSAGE = "No route assigned yet. Submit a route for admin approval.";
export const ASSIGNMENT_INCOMPLETE_MESSAGE = "Driver assignment is incomplete";
export const ASSIGNMENT_IDS_INVALID_MESSAGE =
  "Driver assignment ids are invalid. Sign out and sign in again to refresh your bus assignment.";

/** The route setup store's side of the assignment. */
export interface RouteSetupPort {
  setAssignmentScope(scope: AssignmentScope | null): void;
  getAssignmentScope(): AssignmentScope | null;
  applyRosterToRouteSetup(
    locked: boolean,
    stops: RosterStopWire[],
    students: RosterStudentWire[],
  ): void;
}

/** The attendance store's side of the assignment. */
export interface AttendancePort {
  setApiAttendanceRoster(students: RosterStudent[]): void;
  setVehicle(vehicleId: string | null): void;
  hydrateFromApi(): Promise<void>;
}

/** The trip session's side of the day's hydration. */
export interface TripHydrationPort {
  isRouteHydrated(): boolean;
  setRouteHydrated(value: boolean): void;
  hydrateFromApi(): Promise<void>;
}

export interface AssignmentServiceDeps {
  rosterApi: RosterApi;
  rosterStore: DriverRosterStore;
  routeSetup: RouteSetupPort;
  /** Without it the attendance steps are skipped. */
  attendance?: AttendancePort;
  /** Without it the trip steps and the hydrated marks are skipped. */
  trip?: TripHydrationPort;
  /** Where the last resolved assignment is kept across restarts; without it nothing is kept. */
  kept?: KeptDay;
  now?: () => Date;
}

export interface AssignmentService {
  loadDriverAssignment(driver: AssignmentLoadInput): Promise<DriverAssignment>;
  /**
   * The driver's kept assignment, read back from the phone and brought into the stores as a load
   * would; null when none is kept. Start-up shows it before the first load answers.
   */
  readKeptAssignment(driver: AssignmentLoadInput): DriverAssignment | null;
  applyDriverRoster(scope: AssignmentScope, roster?: DriverRouteRoster | null): Promise<void>;
  /**
   * Brings the day's trip and marks in from the server. With `heldOnPhone` (the assignment is the
   * day kept on the phone) the route counts as hydrated at once: the screens act on what the phone
   * holds while the server is asked behind them, however long that takes.
   */
  hydrateAssignmentScope(
    instituteId: string,
    scope: AssignmentScope,
    heldOnPhone?: boolean,
  ): Promise<void>;
  requireAssignmentIds(): AssignmentScope;
  /** Loader of the roster cache entry: requests the roster and applies it to the current scope. */
  loadRoster(instituteId: string): Promise<DriverRouteRoster | null>;
  getLastRoster(): DriverRouteRoster | null;
  onAssignmentResolved(assignment: DriverAssignment, user: DriverSessionInfo | null): void;
  /**
   * Puts the day kept on the phone in place for the first screen, before it is drawn: the scope
   * of route setup and attendance, and the route counted as hydrated, so Home offers its action
   * in its first frame. Asks the server nothing; `onAssignmentResolved` does, once the screens
   * report the assignment.
   */
  showKeptDay(assignment: DriverAssignment, user: DriverSessionInfo): void;
  forgetRouteHydration(): void;
}

/** First three characters of the name, upper-cased, whatever they are. */
export function routeCodeOf(routeName: string): string {
  // Array.from splits by code point, so a character outside the BMP is never cut in half.
  return Array.from(routeName).slice(0, 3).join("").toUpperCase();
}

/** Digits of an Indian mobile number without the country code or trunk prefix. */
export function phoneDigitsOf(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  if (digits.length === 12 && digits.startsWith("91")) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith("0")) return digits.slice(1);
  return digits;
}

function positiveOrNull(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function toAttendanceStudent(student: RosterStudentWire): RosterStudent {
  const rosterStudent: RosterStudent = {
    id: student.studentId,
    name: student.studentName ?? "",
    grade: student.classLabel ?? "",
    // Before the roster is applied to route setup the stop may simply not be approved yet.
    stopName: trimmed(student.pickupStopName) || "Stop assignment pending",
    dropStopId: trimmed(student.dropStopId) || null,
    dropStopName: trimmed(student.dropStopName) || null,
    rollNo: trimmed(student.rollNo),
  };
  const stopId = trimmed(student.pickupStopId);
  if (stopId) rosterStudent.stopId = stopId;
  return rosterStudent;
}

export interface DeriveAssignmentInput {
  hydrated: boolean;
  user: DriverSessionInfo | null | undefined;
  result: DriverAssignment | null | undefined;
  loading: boolean;
}

/** The assignment screens show, from the session state and the cache entry. */
export function deriveCurrentAssignment({
  hydrated,
  user,
  result,
  loading,
}: DeriveAssignmentInput): DriverAssignment {
  if (!hydrated) return LOADING_ASSIGNMENT;
  if (!user) return NO_SESSION_ASSIGNMENT;
  if (!trimmed(user.instituteId) || !trimmed(user.driverId)) return MISSING_PROFILE_ASSIGNMENT;
  if (result) return result;
  if (loading) return LOADING_ASSIGNMENT;
  return LOAD_FAILED_ASSIGNMENT;
}

/** The scope of a ready assignment, or null while any name or id it needs is missing. */
export function buildAssignmentScope(
  assignment: DriverAssignment,
  user: DriverSessionInfo | null | undefined,
): AssignmentScope | null {
  const { account, route, bus, driver } = assignment;
  if (assignment.status !== "ready" || !account || !route || !bus || !user) return null;
  const required = [
    account.id,
    route.adminRouteId,
    route.code,
    route.name,
    bus.busNumber,
    account.name,
    account.employeeId,
    account.licenseNumber,
  ];
  if (required.some((value) => !trimmed(value))) return null;
  return {
    routeId: route.adminRouteId,
    routeCode: route.code,
    routeName: route.name,
    vehicleId: trimmed(bus.vehicleId),
    vehicleNumber: bus.vehicleNumber,
    driverId: account.id,
    driverName: account.name,
    driverPhone: trimmed(driver?.phone) || trimmed(user.phone) || "—",
    employeeId: account.employeeId,
    licenseNumber: account.licenseNumber,
    instituteId: trimmed(user.instituteId),
    timezone: trimmed(assignment.timezone) || DEFAULT_TIME_ZONE,
  };
}

/** The two answers an assignment is built from, as the phone keeps them. */
interface KeptAnswers {
  link: DriverLinkWire;
  roster: DriverRouteRoster | null;
}

function parseKeptAnswers(value: unknown): KeptAnswers | null {
  if (!isRecord(value) || !isRecord(value.link)) return null;
  const roster = isRecord(value.roster) ? (value.roster as unknown as DriverRouteRoster) : null;
  if (roster && (!Array.isArray(roster.students ?? []) || !Array.isArray(roster.stops ?? []))) {
    return null;
  }
  return { link: value.link as DriverLinkWire, roster };
}

/** Calls a function that may throw or reject, and never fails. */
async function swallow(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // background refresh: the next trigger tries again
  }
}

/** Calls a function so that a synchronous throw becomes a rejection. */
function attempt<T>(action: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(action()));
}

export function createAssignmentService(deps: AssignmentServiceDeps): AssignmentService {
  const { rosterApi, rosterStore, routeSetup, attendance, trip } = deps;
  const now = deps.now ?? (() => new Date());

  let lastRoster: DriverRouteRoster | null = null;
  let inFlight: { key: string; promise: Promise<void> } | null = null;
  let lastFinishedKey: string | null = null;
  // The day whose route was shown from what the phone holds, before the server answered.
  let heldKey: string | null = null;
  let lastResolved: { assignment: DriverAssignment; user: DriverSessionInfo | null } | null = null;
  // Bumped at sign-out: work started under an earlier session must not write into the next one.
  let generation = 0;

  /** A successful answer becomes the last roster; a failure gives null and keeps it. */
  async function requestRoster(
    instituteId: string,
    started: number,
  ): Promise<DriverRouteRoster | null> {
    try {
      const roster = await attempt(() => rosterApi.fetchDriverRouteRoster(instituteId));
      if (roster && started === generation) lastRoster = roster;
      return roster;
    } catch {
      return null;
    }
  }

  async function applyRoster(
    scope: AssignmentScope,
    given: DriverRouteRoster | null | undefined,
    started: number,
    requestUnlessMatching: boolean,
  ): Promise<void> {
    if (!trimmed(scope.instituteId) || !isUuid(scope.routeId)) return;
    let roster = given ?? null;
    if (requestUnlessMatching && trimmed(roster?.routeId) !== scope.routeId) {
      roster = await requestRoster(trimmed(scope.instituteId), started);
    }
    if (started !== generation) return;
    const rosterRouteId = trimmed(roster?.routeId);
    if (!roster || !rosterRouteId) return;

    let effective = scope;
    if (rosterRouteId !== scope.routeId) {
      // The administrator moved the driver to another route since the scope was built.
      const routeName = trimmed(roster.routeName) || scope.routeName;
      effective = {
        ...scope,
        routeId: rosterRouteId,
        routeName,
        routeCode: routeCodeOf(routeName),
        vehicleId: trimmed(roster.vehicleId) || scope.vehicleId,
      };
      routeSetup.setAssignmentScope(effective);
    }
    rosterStore.setApiDriverRoster(
      roster,
      effective.vehicleNumber,
      effective.vehicleId || trimmed(roster.vehicleId),
    );
    attendance?.setApiAttendanceRoster(rosterStore.listApprovedAttendanceRosterStudents());
    routeSetup.applyRosterToRouteSetup(
      roster.locked === true,
      roster.stops ?? [],
      roster.students ?? [],
    );
  }

  function keptSlot(input: AssignmentLoadInput): KeptSlot<KeptAnswers> | null {
    const driver = { instituteId: trimmed(input.instituteId), driverId: trimmed(input.driverId) };
    return deps.kept?.slot("assignment", () => driver, parseKeptAnswers) ?? null;
  }

  async function loadDriverAssignment(input: AssignmentLoadInput): Promise<DriverAssignment> {
    const started = generation;
    const instituteId = trimmed(input.instituteId);
    const [linkResult, rosterResult] = await Promise.allSettled([
      attempt(() => rosterApi.fetchDriverLink(instituteId)),
      attempt(() => rosterApi.fetchDriverRouteRoster(instituteId)),
    ]);
    // A load that outlived its session still answers its cache entry but touches no store.
    const current = started === generation;
    const slot = keptSlot(input);
    // No answer or a temporary refusal says nothing about the assignment: the day the driver had
    // stays, read back from the phone. A final refusal is the server's word and is shown as such.
    const failure =
      linkResult.status === "rejected"
        ? linkResult.reason
        : rosterResult.status === "rejected"
          ? rosterResult.reason
          : undefined;
    if (failure !== undefined && isNoAnswerOrTemporary(failure)) {
      const kept = slot?.read();
      if (kept)
        return resolveAssignment(input, kept.value.link, kept.value.roster, current, kept.savedAt);
    }
    if (linkResult.status === "rejected") {
      if (current && !isNoAnswerOrTemporary(linkResult.reason)) slot?.remove();
      throw linkResult.reason;
    }
    const link: DriverLinkWire = linkResult.value ?? {};
    const roster = rosterResult.status === "fulfilled" ? rosterResult.value : null;
    if (current && rosterResult.status === "fulfilled") slot?.write({ link, roster });
    return resolveAssignment(input, link, roster, current, null);
  }

  /** Builds the assignment from the two answers and, for the current session, fills the stores. */
  function resolveAssignment(
    input: AssignmentLoadInput,
    link: DriverLinkWire,
    roster: DriverRouteRoster | null,
    current: boolean,
    keptAt: string | null,
  ): DriverAssignment {
    if (current) lastRoster = roster;
    const kept = keptAt ? { keptAt } : {};

    const loadedAt = now().toISOString();
    const timezone = trimmed(link.timezone) || DEFAULT_TIME_ZONE;
    const driverId = trimmed(input.driverId) || trimmed(link.driverId);
    const name = trimmed(input.name) || trimmed(link.displayName);
    const phone = trimmed(input.phone) || trimmed(link.phone);
    // The institute's staff number; the session's record id is no employee number to show.
    const employeeId = trimmed(link.employeeId) || "—";

    const account: AssignmentAccount = {
      id: driverId,
      adminDriverId: driverId,
      employeeId,
      phoneDigits: phoneDigitsOf(phone),
      name,
      licenseNumber: "—",
      vehicleId: null,
      vehicleNumber: null,
      adminRouteId: null,
      status: "active",
      createdAt: loadedAt,
      updatedAt: loadedAt,
    };
    const driver: AssignmentDriver = {
      id: driverId,
      name,
      phone,
      employeeId,
      licenseNumber: "—",
      busNumber: "—",
    };

    const routeId = trimmed(roster?.routeId);
    if (!roster || !routeId) {
      if (current) {
        // Attendance first, so the trip session (which follows the driver roster) sees both empty.
        attendance?.setApiAttendanceRoster([]);
        rosterStore.clearApiDriverRoster();
      }
      // A bus without a route still carries an SOS: keep the bus the roster names.
      const busId = trimmed(roster?.vehicleId);
      const busNumber = trimmed(roster?.vehicleNumber) || "—";
      const bus: AssignmentBus | null = busId
        ? {
            vehicleId: busId,
            busNumber,
            vehicleNumber: busNumber,
            label: `${busNumber} · ${name}`,
            capacity: positiveOrNull(roster?.vehicleCapacity),
          }
        : null;
      return {
        status: "no_route",
        account,
        driver,
        bus,
        route: null,
        studentCount: 0,
        lockedByAdmin: false,
        tripAssignment: null,
        message: NO_ROUTE_MESSAGE,
        timezone,
        ...kept,
      };
    }

    const routeName = trimmed(roster.routeName) || "Route";
    const vehicleNumber = trimmed(roster.vehicleNumber) || "—";
    const vehicleId = trimmed(roster.vehicleId);
    account.vehicleId = vehicleId || null;
    account.vehicleNumber = vehicleNumber;
    account.adminRouteId = routeId;
    driver.busNumber = vehicleNumber;

    const bus: AssignmentBus = {
      vehicleId,
      busNumber: vehicleNumber,
      vehicleNumber,
      label: `${vehicleNumber} · ${name}`,
      capacity: positiveOrNull(roster.vehicleCapacity),
    };
    const route: AssignmentRoute = {
      adminRouteId: routeId,
      code: routeCodeOf(routeName),
      name: routeName,
      stops: (roster.stops ?? [])
        .filter((stop) => isCountedApproval(stop.approvalStatus))
        .sort((a, b) => a.routeOrder - b.routeOrder)
        .map((stop) => ({ id: stop.id, name: stop.name, sequence: stop.routeOrder + 1 })),
    };
    const counted = (roster.students ?? []).filter((student) =>
      isCountedApproval(student.approvalStatus),
    );
    const studentCount = counted.length;

    if (current) {
      // Driver roster first: its subscribers (the trip session) see the new roster before attendance.
      rosterStore.setApiDriverRoster(roster, vehicleNumber, vehicleId);
      attendance?.setApiAttendanceRoster(
        counted.filter((student) => student.notRidingToday !== true).map(toAttendanceStudent),
      );
    }

    return {
      status: "ready",
      account,
      driver,
      bus,
      route,
      studentCount,
      lockedByAdmin: roster.locked === true,
      tripAssignment: { driver, bus, route, totalStudents: studentCount },
      message: null,
      timezone,
      ...kept,
    };
  }

  const dayKeyOf = (instituteId: string, scope: AssignmentScope) =>
    `${instituteId}:${scope.routeId}:${scope.vehicleId}:${todayKey(scope.timezone, now())}`;

  function hydrateAssignmentScope(
    instituteId: string,
    scope: AssignmentScope,
    heldOnPhone = false,
  ): Promise<void> {
    const key = dayKeyOf(instituteId, scope);
    if (heldOnPhone) {
      heldKey = key;
      trip?.setRouteHydrated(true);
    }
    if (inFlight?.key === key) return inFlight.promise;

    const started = generation;
    const shown = lastFinishedKey === key || heldKey === key;
    if (!(shown && trip?.isRouteHydrated())) trip?.setRouteHydrated(false);

    const run: { key: string; promise: Promise<void> } = { key, promise: Promise.resolve() };
    run.promise = (async () => {
      try {
        const last = lastRoster;
        const lastVehicleId = trimmed(last?.vehicleId);
        const lastFits =
          last !== null &&
          trimmed(last.routeId) === scope.routeId &&
          (!scope.vehicleId || !lastVehicleId || lastVehicleId === scope.vehicleId);
        // A fresh answer is applied as it is, even for another route: asking again would only repeat it.
        const roster = lastFits ? last : await requestRoster(instituteId, started);
        if (started !== generation) return;
        await Promise.all([
          swallow(() => applyRoster(scope, roster, started, false)),
          (async () => {
            await swallow(() => trip?.hydrateFromApi());
            if (started !== generation) return;
            await swallow(() => attendance?.hydrateFromApi());
          })(),
        ]);
      } catch {
        // the day's refresh never fails its caller; the route still counts as hydrated
      } finally {
        // Only the latest run of this session speaks for the route; a superseded one stays quiet.
        const latest = inFlight === run;
        if (latest) inFlight = null;
        if (latest && started === generation) {
          trip?.setRouteHydrated(true);
          lastFinishedKey = key;
        }
      }
    })();
    inFlight = run;
    return run.promise;
  }

  return {
    loadDriverAssignment,

    readKeptAssignment(input) {
      const kept = keptSlot(input)?.read();
      if (!kept) return null;
      return resolveAssignment(input, kept.value.link, kept.value.roster, true, kept.savedAt);
    },

    applyDriverRoster: (scope, roster) => applyRoster(scope, roster, generation, true),

    hydrateAssignmentScope,

    requireAssignmentIds() {
      const scope = routeSetup.getAssignmentScope();
      const ids = scope ? [scope.instituteId, scope.driverId, scope.vehicleId, scope.routeId] : [];
      if (!scope || ids.some((id) => !trimmed(id))) throw new Error(ASSIGNMENT_INCOMPLETE_MESSAGE);
      if (ids.some((id) => !isUuid(id))) throw new Error(ASSIGNMENT_IDS_INVALID_MESSAGE);
      return scope;
    },

    async loadRoster(instituteId) {
      const started = generation;
      const institute = trimmed(instituteId);
      const roster = await requestRoster(institute, started);
      const scope = routeSetup.getAssignmentScope();
      if (scope && trimmed(scope.instituteId) === institute) {
        await swallow(() => applyRoster(scope, roster, started, false));
      }
      return roster;
    },

    getLastRoster: () => lastRoster,

    onAssignmentResolved(assignment, user) {
      // Several screens may report the same result; the day's work runs once per change.
      if (lastResolved?.assignment === assignment && lastResolved.user === user) return;
      lastResolved = { assignment, user };
      const scope = buildAssignmentScope(assignment, user);
      if (!scope) {
        attendance?.setVehicle(trimmed(assignment.bus?.vehicleId) || null);
        return;
      }
      routeSetup.setAssignmentScope(scope);
      attendance?.setVehicle(scope.vehicleId || null);
      void hydrateAssignmentScope(scope.instituteId, scope, Boolean(assignment.keptAt));
    },

    showKeptDay(assignment, user) {
      const scope = assignment.keptAt ? buildAssignmentScope(assignment, user) : null;
      if (!scope) return;
      routeSetup.setAssignmentScope(scope);
      attendance?.setVehicle(scope.vehicleId || null);
      heldKey = dayKeyOf(scope.instituteId, scope);
      trip?.setRouteHydrated(true);
    },

    forgetRouteHydration() {
      generation += 1;
      inFlight = null;
      lastFinishedKey = null;
      heldKey = null;
      lastResolved = null;
      lastRoster = null;
    },
  };
}
