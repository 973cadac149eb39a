import type {
  AssignmentScope,
  RosterStopWire,
  RosterStudentWire,
} from "../assignment/assignment-types";
import { isUuid } from "../lib/uuid";
import { TransportApiError } from "../session/api-client";
import { classifyFailure, type FailureClass } from "../session/failure-class";
import { systemTimers, type Timers } from "../session/timers";
import type { NetworkStatus } from "../platform/network";
import type { RouteSetupApi, ServerStopSummary } from "./route-setup-api";
import type { ListEnrollmentsForVehicle, RouteSetupStore } from "./route-setup-store";
import type {
  RouteSetupRecord,
  RouteStop,
  StopAssignment,
  StopSendOutcome,
} from "./route-setup-types";
import {
  DEFAULT_STOP_RADIUS_M,
  DROP_STOP_NOT_ASSIGNED,
  SCHOOL_ROUTE_ORDER,
  STOP_NOT_ASSIGNED,
  defaultLocationLabel,
  deriveStopKind,
  normalizeStopOrder,
  toApprovalStatus,
} from "./stop-rules";

export const ROUTE_NOT_READY = "Route is not ready for stop assignment";
export const INVALID_PICKUP_STOP = "Select a valid pickup stop";
export const INVALID_DROP_STOP = "Select a valid drop stop";
export const STOP_REFUSED_FALLBACK = "The server refused this stop.";

/**
 * The stops and enrolments endpoints' codes for "the server's state stands": an edit of a stop
 * the office approved meanwhile. Every other refusal of theirs is final; the codes decide, never
 * the words of a message.
 */
export const SETTLED_STOP_CODES: ReadonlySet<string> = new Set(["STOP_APPROVED"]);

/** The class of a failed stop or link send, by status and the server's code. */
export function classifyStopFailure(error: unknown): FailureClass {
  return classifyFailure(error, { settledCodes: SETTLED_STOP_CODES });
}

/** A refusal that sending again would only repeat: the stop waits for the driver to change it. */
export function isFinalRefusal(error: unknown): error is TransportApiError {
  return error instanceof TransportApiError && classifyStopFailure(error) === "final-refusal";
}

/** The server's reason for a refusal, or the fallback when it gave none. */
const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message.trim() : "") || STOP_REFUSED_FALLBACK;

/** A stop whose current version the server does not hold yet, and that may be sent again. */
export function isWaitingStop(stop: RouteStop): boolean {
  return (
    stop.status === "pending" &&
    stop.kind !== "school" &&
    stop.kind !== "parking" &&
    stop.notSentReason === undefined &&
    (stop.unsent === true || stop.apiStopId === undefined)
  );
}

export interface RouteSetupSyncOptions {
  store: RouteSetupStore;
  api: RouteSetupApi;
  /** The driver roster store's lookup (assignment subsystem). */
  listApiEnrollmentsForVehicle: ListEnrollmentsForVehicle;
  /** Reloads the roster into the stores after an enrollment change (assignment subsystem). */
  applyDriverRoster: (scope: AssignmentScope) => Promise<void>;
  /** The wait before the next try after the n-th failed one in a row (the sync engine's back-off). */
  retryWaitMs: (failures: number) => number;
  timers?: Timers;
}

export interface RouteSetupSync {
  applyRosterToRouteSetup(
    locked: boolean | null | undefined,
    stops: readonly RosterStopWire[],
    students: readonly RosterStudentWire[],
  ): void;
  /** Never fails; says how the send ended. Submissions of one stop run one after another. */
  submitStopToServer(stop: RouteStop): Promise<StopSendOutcome>;
  /** Never fails. Sends every waiting stop, one after another, until one gets no answer. */
  resubmitPendingStops(): Promise<void>;
  /**
   * Takes back a change request the office declined: the server first, then the phone. Fails with
   * the server's error (`TransportApiError`) or when there is no scope.
   */
  withdrawDeclinedRequest(stopId: string): Promise<void>;
  assignPickupStop(scope: AssignmentScope, enrollmentId: string, stopId: string): Promise<void>;
  assignDropStop(scope: AssignmentScope, enrollmentId: string, dropStopId: string): Promise<void>;
  /**
   * Sends waiting stops when the scope is set, and a retry that came due offline when the network
   * returns; retries wait for the back-off otherwise. Returns the unsubscribe.
   */
  watchNetwork(network: NetworkStatus): () => void;
}

/**
 * The order after the route's last stop. Orders from the school's range are left out: a
 * stop placed beyond them would read as a school stop on its way back.
 */
function nextRouteOrderIn(stops: readonly ServerStopSummary[], leaveOutStopId?: string): number {
  let highest = -1;
  for (const stop of stops) {
    if (stop.id === leaveOutStopId || stop.routeOrder === null) continue;
    if (stop.routeOrder >= SCHOOL_ROUTE_ORDER) continue;
    highest = Math.max(highest, stop.routeOrder);
  }
  return highest + 1;
}

export async function nextServerRouteOrder(
  api: RouteSetupApi,
  routeId: string,
  leaveOutStopId?: string,
): Promise<number> {
  return nextRouteOrderIn(await api.listStops(routeId), leaveOutStopId);
}

/** The school when the route has one, else its last stop, else the fallback. */
export async function chooseDropStop(
  api: RouteSetupApi,
  routeId: string,
  fallbackStopId: string,
): Promise<string> {
  const stops = await api.listStops(routeId);
  const school = stops.find(
    (stop) => deriveStopKind(stop.kind, "", stop.routeOrder ?? 0) === "school",
  );
  if (school) return school.id;
  // The bus park is where the bus sleeps, never where a student gets off.
  let last: ServerStopSummary | null = null;
  for (const stop of stops) {
    if (stop.kind === "parking") continue;
    if (!last || (stop.routeOrder ?? -Infinity) > (last.routeOrder ?? -Infinity)) last = stop;
  }
  return last?.id ?? fallbackStopId;
}

const trimmedId = (value: string | null | undefined) => {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
};
/** The office's note on a declined stop; the other decisions' notes are not the driver's to act on. */
const declineNote = (wire: RosterStopWire) =>
  toApprovalStatus(wire.approvalStatus) === "rejected"
    ? (wire.reviewNote ?? "").trim() || null
    : null;
const finiteOr = (value: number | null | undefined, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/**
 * Writes the server id a creation obtained. If a roster already brought the server's copy of
 * the stop, the copy stands for it and takes over its links, as a roster would have done.
 */
function withApiStopId(record: RouteSetupRecord, stopId: string, apiStopId: string) {
  const local = record.stops.find((stop) => stop.id === stopId);
  if (!local) return record;
  const copy = record.stops.find((stop) => stop.id === apiStopId);
  if (copy) {
    const moved = record.assignments.filter((link) => link.stopId === stopId);
    const students = moved
      .map((link) => link.studentId)
      .filter((id) => !copy.studentIds.includes(id));
    return {
      ...record,
      stops: record.stops
        .filter((stop) => stop !== local)
        .map((stop) =>
          stop === copy && students.length > 0
            ? { ...stop, studentIds: [...stop.studentIds, ...new Set(students)] }
            : stop,
        ),
      assignments: record.assignments.map((link) =>
        link.stopId === stopId ? { ...link, stopId: copy.id, stopName: copy.name } : link,
      ),
    };
  }
  return {
    ...record,
    stops: record.stops.map((stop) => (stop === local ? { ...stop, apiStopId } : stop)),
  };
}

/**
 * The send ended: refused for good with the reason, or held by the server (sent). Only for the
 * version that was sent: a stop the driver changed meanwhile still waits for its own send.
 */
function withSendEnd(
  record: RouteSetupRecord,
  stopId: string,
  sentVersion: string,
  refusal: string | null,
) {
  let changed = false;
  const stops = record.stops.map((stop) => {
    if (stop.id !== stopId || stop.updatedAt !== sentVersion) return stop;
    const { unsent: _unsent, notSentReason: _reason, ...rest } = stop;
    if (refusal === null && stop.unsent === undefined && stop.notSentReason === undefined) {
      return stop;
    }
    changed = true;
    return refusal === null ? rest : { ...rest, notSentReason: refusal };
  });
  return changed ? { ...record, stops } : record;
}

function withEnrollmentIds(record: RouteSetupRecord, linked: ReadonlyMap<string, string>) {
  if (linked.size === 0) return record;
  let changed = false;
  const assignments = record.assignments.map((link) => {
    const enrollmentId = linked.get(link.id);
    if (!enrollmentId || (link.apiEnrollmentId === enrollmentId && link.unsent === undefined)) {
      return link;
    }
    changed = true;
    const { unsent: _unsent, ...rest } = link;
    return { ...rest, apiEnrollmentId: enrollmentId };
  });
  return changed ? { ...record, assignments } : record;
}

function serverStopFrom(
  wire: RosterStopWire,
  students: readonly RosterStudentWire[],
  now: string,
): RouteStop {
  const latitude = finiteOr(wire.latitude, 0);
  const longitude = finiteOr(wire.longitude, 0);
  const name = (wire.name ?? "").trim();
  const serverOrder = finiteOr(wire.routeOrder, 0);
  const kind = deriveStopKind(wire.kind, name, serverOrder);
  const radius = wire.notificationRadiusM;
  const createdAt = wire.createdAt || now;
  return {
    id: wire.id,
    apiStopId: wire.id,
    name,
    locationLabel: (wire.locationLabel ?? "").trim() || defaultLocationLabel(latitude, longitude),
    latitude,
    longitude,
    notificationRadiusM:
      typeof radius === "number" && Number.isFinite(radius) && radius > 0
        ? radius
        : DEFAULT_STOP_RADIUS_M,
    timestampCreated: createdAt,
    updatedAt: createdAt,
    submittedAt: createdAt,
    createdBy: "api",
    studentIds: students
      .filter((student) => trimmedId(student.pickupStopId) === wire.id)
      .map((student) => student.studentId),
    kind,
    routeOrder: kind === "school" ? SCHOOL_ROUTE_ORDER : serverOrder + 1,
    status: toApprovalStatus(wire.approvalStatus),
    ...(trimmedId(wire.replacesStopId) ? { replacesStopId: trimmedId(wire.replacesStopId)! } : {}),
    ...(declineNote(wire) ? { reviewNote: declineNote(wire)! } : {}),
  };
}

export interface RosterForRouteSetup {
  locked: boolean | null | undefined;
  stops: readonly RosterStopWire[];
  students: readonly RosterStudentWire[];
}

/**
 * The record after a roster: the server's stops and links, plus what the phone has that the
 * server does not reflect yet: pending stops it does not list, and the driver's links whose
 * enrollment does not pick up at their stop yet.
 */
export function mergeRoster(
  record: RouteSetupRecord,
  roster: RosterForRouteSetup,
  now: string,
): RouteSetupRecord {
  const sorted = [...roster.stops].sort(
    (a, b) => finiteOr(a.routeOrder, Infinity) - finiteOr(b.routeOrder, Infinity),
  );
  // Parking stops fall out in normalizeStopOrder. A server that does not tell which stop a
  // change request replaces leaves the phone's own knowledge of it.
  const serverStops = sorted.map((wire) => {
    const stop = serverStopFrom(wire, roster.students, now);
    // The driver's version the server does not hold yet (or refused) stays what the phone shows
    // and sends, unless the office approved the stop meanwhile: then the server's stands.
    const ahead = record.stops.find(
      (candidate) =>
        (candidate.unsent === true || candidate.notSentReason !== undefined) &&
        (candidate.apiStopId ?? candidate.id) === wire.id,
    );
    if (ahead && stop.status !== "approved") {
      return {
        ...stop,
        name: ahead.name,
        locationLabel: ahead.locationLabel,
        latitude: ahead.latitude,
        longitude: ahead.longitude,
        notificationRadiusM: ahead.notificationRadiusM,
        studentIds: ahead.studentIds,
        updatedAt: ahead.updatedAt,
        submittedAt: ahead.submittedAt,
        status: "pending" as const,
        ...(ahead.unsent ? { unsent: true as const } : {}),
        ...(ahead.notSentReason !== undefined ? { notSentReason: ahead.notSentReason } : {}),
        ...(stop.replacesStopId || !ahead.replacesStopId
          ? {}
          : { replacesStopId: ahead.replacesStopId }),
      };
    }
    if (stop.replacesStopId) return stop;
    const local = record.stops.find(
      (candidate) => candidate.replacesStopId && (candidate.apiStopId ?? candidate.id) === wire.id,
    );
    return local?.replacesStopId ? { ...stop, replacesStopId: local.replacesStopId } : stop;
  });
  const serverStopIds = new Set(roster.stops.map((wire) => wire.id));
  const keptStops = record.stops.filter(
    (stop) =>
      stop.status === "pending" &&
      !serverStopIds.has(stop.id) &&
      !(stop.apiStopId !== undefined && serverStopIds.has(stop.apiStopId)),
  );
  let stops = normalizeStopOrder([...serverStops, ...keptStops]);
  const names = new Map<string, string>();
  for (const stop of stops) {
    names.set(stop.id, stop.name);
    if (stop.apiStopId) names.set(stop.apiStopId, stop.name);
  }

  const serverLinks = roster.students.map((student): StopAssignment => {
    const pickup = trimmedId(student.pickupStopId);
    const drop = trimmedId(student.dropStopId);
    const stopId = pickup !== null && names.has(pickup) ? pickup : null;
    const dropStopId = drop !== null && names.has(drop) ? drop : null;
    return {
      id: student.enrollmentId,
      apiEnrollmentId: student.enrollmentId,
      studentId: student.studentId,
      studentName: student.studentName,
      studentClass: student.classLabel ?? "",
      stopId,
      stopName: (stopId && names.get(stopId)) || STOP_NOT_ASSIGNED,
      dropStopId,
      dropStopName: (dropStopId && names.get(dropStopId)) || DROP_STOP_NOT_ASSIGNED,
      status: toApprovalStatus(student.approvalStatus),
      createdAt: now,
      updatedAt: now,
    };
  });

  // A local stop the roster now lists by its server id hands its unsent links to the copy.
  const copyOf = new Map<string, string>();
  for (const stop of record.stops) {
    if (stop.apiStopId && stop.apiStopId !== stop.id && serverStopIds.has(stop.apiStopId)) {
      copyOf.set(stop.id, stop.apiStopId);
    }
  }
  const localStopIds = new Set(keptStops.map((stop) => stop.id));
  const byId = new Map(stops.map((stop) => [stop.id, stop]));
  const pickupAlreadyAt = (link: StopAssignment, serverStopId: string) =>
    roster.students.some(
      (student) =>
        (student.enrollmentId === link.apiEnrollmentId || student.studentId === link.studentId) &&
        trimmedId(student.pickupStopId) === serverStopId,
    );
  // The driver's picks survive until the server reflects them: links made on the phone, and any
  // link to a stop the server did not know. Every enrolled student is listed, so dropping a link
  // because its enrollment is listed would lose the pick before it is ever sent.
  const keptLinks: StopAssignment[] = [];
  for (const link of record.assignments) {
    if (link.stopId === null) continue;
    const toLocalStop = localStopIds.has(link.stopId) || copyOf.has(link.stopId);
    const madeHere = link.id !== link.apiEnrollmentId;
    if (!toLocalStop && !madeHere) continue;
    const target = byId.get(copyOf.get(link.stopId) ?? link.stopId);
    if (!target || pickupAlreadyAt(link, target.apiStopId ?? target.id)) continue;
    keptLinks.push(
      target.id === link.stopId ? link : { ...link, stopId: target.id, stopName: target.name },
    );
  }
  // A server link the driver moved to such a stop shows the move, not the server's old stop.
  const overridden = new Set(keptLinks.map((link) => link.id));
  // The stop's students follow its links, so a later save of the stop keeps them.
  stops = stops.map((stop) => {
    const extra = keptLinks
      .filter((link) => link.stopId === stop.id && !stop.studentIds.includes(link.studentId))
      .map((link) => link.studentId);
    return extra.length === 0 ? stop : { ...stop, studentIds: [...stop.studentIds, ...extra] };
  });

  return {
    ...record,
    lockedByAdmin: roster.locked === true,
    stops,
    assignments: [...serverLinks.filter((link) => !overridden.has(link.id)), ...keptLinks],
    status:
      stops.length > 0 ? "configured" : record.setupInProgress ? record.status : "not_configured",
  };
}

/**
 * Creates the server half of route setup and connects it to the store, so that `saveStop`
 * submits through it. The app creates one per store.
 */
export function createRouteSetupSync(options: RouteSetupSyncOptions): RouteSetupSync {
  const { store, api, listApiEnrollmentsForVehicle, applyDriverRoster, retryWaitMs } = options;
  const timers = options.timers ?? systemTimers;
  // One chain per stop id: a save that arrives while a retry submits the same stop waits, then
  // sees the server id the first attempt obtained and updates instead of creating.
  const chains = new Map<string, Promise<StopSendOutcome>>();
  let resubmission: Promise<void> | null = null;
  let linking: Promise<StopSendOutcome> | null = null;
  let linkAgain = false;

  // One retry timer, on the sync engine's back-off: tries that got no answer or a busy server in
  // a row lengthen the wait; anything the server takes starts it again from the shortest.
  let failuresInRow = 0;
  let retryTimer: unknown = null;
  // The retry came due while the phone was offline: it goes when the network returns.
  let dueWhileOffline = false;
  // The network went away while no send was under way: its return is news, and what waits goes
  // at once. An offline notice during a send is most likely that send's own lost answer.
  let droppedBetweenSends = false;
  let sendsInFlight = 0;
  let network: NetworkStatus | null = null;

  async function sending<T>(send: () => Promise<T>): Promise<T> {
    sendsInFlight += 1;
    droppedBetweenSends = false;
    try {
      return await send();
    } finally {
      sendsInFlight -= 1;
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function retryComesDue(): void {
    retryTimer = null;
    if (network && !network.isOnline()) {
      dueWhileOffline = true;
      return;
    }
    void resubmitPendingStops();
  }

  /** After each send: a retry on the back-off while something waits, none once all is sent. */
  function followOutcome(outcome: StopSendOutcome): void {
    if (outcome.kind === "waiting") {
      // Signed out: the next sign-in sets the scope again, which sends what waits.
      if (outcome.failureClass === "not-signed-in") return;
      if (retryTimer !== null || dueWhileOffline) return;
      failuresInRow += 1;
      retryTimer = timers.setTimeout(retryComesDue, retryWaitMs(failuresInRow));
      return;
    }
    if (outcome.kind === "sent" || outcome.kind === "settled") failuresInRow = 0;
    if (!hasWaitingStops()) {
      cancelRetry();
      dueWhileOffline = false;
    }
  }

  function hasWaitingStops(): boolean {
    const scope = store.getActiveScope();
    const record = scope ? store.readRecord(scope.routeId) : null;
    return (record?.stops ?? []).some(isWaitingStop);
  }

  function waitingFor(error: unknown): StopSendOutcome | null {
    const failureClass = classifyStopFailure(error);
    return failureClass === "no-answer" ||
      failureClass === "temporary-refusal" ||
      failureClass === "not-signed-in"
      ? { kind: "waiting", failureClass }
      : null;
  }

  function applyRosterToRouteSetup(
    locked: boolean | null | undefined,
    wireStops: readonly RosterStopWire[],
    wireStudents: readonly RosterStudentWire[],
  ): void {
    const scope = store.getActiveScope();
    if (!scope) return;
    store.updateRecord(scope.routeId, (record) =>
      mergeRoster(record, { locked, stops: wireStops, students: wireStudents }, store.timestamp()),
    );
    void linkApprovedStops();
  }

  function submitOnce(stopId: string): Promise<StopSendOutcome> {
    return sending(() => sendStop(stopId));
  }

  async function sendStop(stopId: string): Promise<StopSendOutcome> {
    const scope = store.getActiveScope();
    if (!scope) return { kind: "not-sent" };
    const routeId = scope.routeId;
    // Always the stop as the record holds it now: an earlier attempt may have given it its server id.
    const record = store.readRecord(routeId);
    const stop = record?.stops.find((candidate) => candidate.id === stopId);
    const apiStopId = stop?.apiStopId;
    if (
      !record ||
      !stop ||
      !scope.instituteId ||
      stop.status !== "pending" ||
      !isUuid(routeId) ||
      (apiStopId !== undefined && !isUuid(apiStopId))
    ) {
      store.saveOfflineDrafts(routeId);
      return { kind: "not-sent" };
    }
    const links = record.assignments.filter(
      (link) => link.stopId === stop.id && link.status === "pending",
    );
    const fields = {
      name: stop.name,
      locationLabel: stop.locationLabel,
      latitude: stop.latitude,
      longitude: stop.longitude,
      notificationRadiusM: stop.notificationRadiusM,
    };
    const linked = new Map<string, string>();
    let outcome: StopSendOutcome = { kind: "sent" };
    let serverId: string | undefined = apiStopId;
    try {
      let serverStopId: string;
      if (apiStopId !== undefined) {
        const serverStops = await api.listStops(routeId);
        const own = serverStops.find((candidate) => candidate.id === apiStopId);
        const routeOrder = own?.routeOrder ?? nextRouteOrderIn(serverStops, apiStopId);
        await api.updateStop(apiStopId, { ...fields, routeOrder });
        serverStopId = apiStopId;
      } else {
        const routeOrder = await nextServerRouteOrder(api, routeId);
        const created = await api.createStop({
          ...fields,
          routeOrder,
          instituteId: scope.instituteId,
          routeId,
          ...(isUuid(stop.replacesStopId) ? { replacesStopId: stop.replacesStopId } : {}),
        });
        serverStopId = created.id;
        serverId = created.id;
        // Kept at once, also on the phone: a retry after any later failure updates this stop.
        store.updateRecord(routeId, (current) => withApiStopId(current, stop.id, created.id));
        store.saveOfflineDrafts(routeId);
      }
      // A change request's students move only once the institute approves it, so that a
      // declined request leaves every student where they were (see `linkApprovedStops`).
      if (stop.replacesStopId === undefined) {
        await linkStudents(scope, links, serverStopId, linked);
      }
    } catch (error) {
      // No answer, a busy server or a lost sign-in: the stop stays waiting and goes again on the
      // back-off. A final refusal is shown on the stop and waits for the driver; a decision the
      // office made meanwhile stands, and the roster read again shows it.
      const waiting = waitingFor(error);
      if (waiting) outcome = waiting;
      else if (classifyStopFailure(error) === "settled")
        outcome = { kind: "settled", reason: reasonOf(error) };
      else outcome = { kind: "refused", reason: reasonOf(error) };
    }
    store.updateRecord(routeId, (current) => {
      const withIds = withEnrollmentIds(current, linked);
      if (outcome.kind === "waiting") return withIds;
      // A roster may have listed the stop meanwhile: its server copy is the same stop.
      const sentId = current.stops.some((candidate) => candidate.id === stop.id)
        ? stop.id
        : (serverId ?? stop.id);
      return withSendEnd(
        withIds,
        sentId,
        stop.updatedAt,
        outcome.kind === "refused" ? outcome.reason : null,
      );
    });
    store.saveOfflineDrafts(routeId);
    if (outcome.kind === "settled") void applyDriverRoster(scope).catch(() => {});
    return outcome;
  }

  /** Points each link's enrollment at the stop, creating the enrollment when there is none. */
  async function linkStudents(
    scope: AssignmentScope,
    links: readonly StopAssignment[],
    serverStopId: string,
    linked: Map<string, string>,
  ): Promise<void> {
    const { routeId, instituteId } = scope;
    const enrollments = listApiEnrollmentsForVehicle(scope.vehicleId);
    let chosenDropStop: string | null = null;
    for (const link of links) {
      if (!isUuid(link.studentId)) continue;
      const enrollment = enrollments.find((candidate) => candidate.studentId === link.studentId);
      const enrollmentId = isUuid(link.apiEnrollmentId)
        ? link.apiEnrollmentId
        : isUuid(enrollment?.id)
          ? enrollment.id
          : null;
      // A drop stop already assigned stays; only students without one get the route's default.
      const keptDrop = trimmedId(enrollment?.dropStopId) ?? trimmedId(link.dropStopId);
      const dropStopId =
        keptDrop ?? (chosenDropStop ??= await chooseDropStop(api, routeId, serverStopId));
      if (enrollmentId) {
        await api.updateEnrollment(enrollmentId, { pickupStopId: serverStopId, dropStopId });
        linked.set(link.id, enrollmentId);
      } else {
        const created = await api.createEnrollment({
          instituteId,
          studentId: link.studentId,
          routeId,
          pickupStopId: serverStopId,
          dropStopId,
        });
        linked.set(link.id, created.id);
      }
    }
  }

  /**
   * The driver's picks on stops the institute has approved since (a change request, or a stop
   * whose links did not get through before its approval) are sent now, then the roster is read
   * again so the screen shows the server's result.
   */
  function linkApprovedStops(): Promise<StopSendOutcome> {
    if (linking) {
      // A roster that arrives during a pass may show an approval the pass did not see.
      linkAgain = true;
      return linking;
    }
    // A link is sent once per run: a server that does not reflect it must not start a loop of
    // sends and roster reads. A run that got no answer leaves the rest to the retry.
    const sent = new Set<string>();
    linking = (async () => {
      let outcome: StopSendOutcome;
      do {
        linkAgain = false;
        outcome = await linkOnce(sent);
      } while (linkAgain && outcome.kind !== "waiting");
      return outcome;
    })()
      .catch((): StopSendOutcome => ({ kind: "not-sent" }))
      .finally(() => {
        linking = null;
      });
    void linking.then(followOutcome);
    return linking;
  }

  function linkOnce(sent: Set<string>): Promise<StopSendOutcome> {
    return sending(() => linkHeld(sent));
  }

  async function linkHeld(sent: Set<string>): Promise<StopSendOutcome> {
    const scope = store.getActiveScope();
    if (!scope?.instituteId || !isUuid(scope.routeId)) return { kind: "not-sent" };
    const record = store.readRecord(scope.routeId);
    if (!record || record.lockedByAdmin) return { kind: "not-sent" };
    const linked = new Map<string, string>();
    let outcome: StopSendOutcome = { kind: "not-sent" };
    try {
      for (const stop of record.stops) {
        const serverStopId = stop.apiStopId ?? stop.id;
        if (stop.status !== "approved" || !isUuid(serverStopId)) continue;
        const held = record.assignments.filter(
          (link) =>
            link.stopId === stop.id &&
            link.status === "pending" &&
            link.id !== link.apiEnrollmentId &&
            !sent.has(link.id),
        );
        if (held.length === 0) continue;
        try {
          await linkStudents(scope, held, serverStopId, linked);
          outcome = { kind: "sent" };
        } finally {
          // Sent once per run, whatever the answer; one that got no answer goes with the retry.
          for (const link of held) sent.add(link.id);
        }
      }
    } catch (error) {
      outcome = waitingFor(error) ?? { kind: "refused", reason: reasonOf(error) };
    } finally {
      store.updateRecord(scope.routeId, (current) => withEnrollmentIds(current, linked));
      store.saveOfflineDrafts(scope.routeId);
    }
    if (linked.size > 0) await applyDriverRoster(scope);
    return outcome;
  }

  function submitStopToServer(stop: RouteStop): Promise<StopSendOutcome> {
    const previous = chains.get(stop.id) ?? Promise.resolve<StopSendOutcome>({ kind: "not-sent" });
    const run = previous
      .then(() => submitOnce(stop.id))
      .catch((): StopSendOutcome => ({ kind: "not-sent" }));
    chains.set(stop.id, run);
    void run.then((outcome) => {
      if (chains.get(stop.id) === run) chains.delete(stop.id);
      followOutcome(outcome);
    });
    return run;
  }

  async function resubmitOnce(): Promise<void> {
    const scope = store.getActiveScope();
    if (!scope) return;
    const record = store.readRecord(scope.routeId);
    // A stop the server refused for good waits for the driver to change it.
    for (const stop of (record?.stops ?? []).filter(isWaitingStop)) {
      const outcome = await submitStopToServer(stop);
      // Nothing gets through: the rest would fail the same way; the back-off tries again.
      if (outcome.kind === "waiting") return;
    }
    await linkApprovedStops();
  }

  function resubmitPendingStops(): Promise<void> {
    if (resubmission) return resubmission;
    cancelRetry();
    dueWhileOffline = false;
    resubmission = resubmitOnce()
      .catch(() => {})
      .finally(() => {
        resubmission = null;
      });
    return resubmission;
  }

  const checkRoute = (scope: AssignmentScope) => {
    if (!scope.instituteId || !isUuid(scope.routeId)) throw new Error(ROUTE_NOT_READY);
  };

  const sync: RouteSetupSync = {
    applyRosterToRouteSetup,
    submitStopToServer,
    resubmitPendingStops,

    async withdrawDeclinedRequest(stopId) {
      const scope = store.getActiveScope();
      if (!scope) throw new Error(ROUTE_NOT_READY);
      const stop = store.readRecord(scope.routeId)?.stops.find((s) => s.id === stopId);
      if (!stop || stop.status !== "rejected" || !stop.replacesStopId) return;
      const serverId = stop.apiStopId ?? stop.id;
      if (isUuid(serverId)) await api.withdrawStop(serverId);
      store.updateRecord(scope.routeId, (record) => ({
        ...record,
        stops: record.stops.filter((candidate) => candidate.id !== stop.id),
        assignments: record.assignments.filter(
          (link) => !(link.stopId === stop.id && link.status !== "approved"),
        ),
      }));
      store.saveOfflineDrafts(scope.routeId);
    },

    async assignPickupStop(scope, enrollmentId, stopId) {
      checkRoute(scope);
      if (!isUuid(enrollmentId) || !isUuid(stopId)) throw new Error(INVALID_PICKUP_STOP);
      const enrollment = listApiEnrollmentsForVehicle(scope.vehicleId).find(
        (candidate) => candidate.id === enrollmentId,
      );
      const dropStopId =
        trimmedId(enrollment?.dropStopId) ?? (await chooseDropStop(api, scope.routeId, stopId));
      await api.updateEnrollment(enrollmentId, { pickupStopId: stopId, dropStopId });
      await applyDriverRoster(scope);
    },

    async assignDropStop(scope, enrollmentId, dropStopId) {
      checkRoute(scope);
      if (!isUuid(enrollmentId) || !isUuid(dropStopId)) throw new Error(INVALID_DROP_STOP);
      await api.updateEnrollment(enrollmentId, { dropStopId });
      await applyDriverRoster(scope);
    },

    watchNetwork(watched) {
      network = watched;
      // The network's return sends what waits at once when the network went away between sends,
      // or a retry came due meanwhile. Otherwise the back-off stands: a send that gets no answer
      // takes the state offline and the next answer (the retry's own reads, a probe) brings it
      // back, which must not start another try at once, or the phone would send in a loop for as
      // long as the writes get no answer (and the offline banner would come and go meanwhile).
      const stopNetwork = watched.subscribe((online) => {
        if (!online) {
          if (sendsInFlight === 0) droppedBetweenSends = true;
          return;
        }
        const news = dueWhileOffline || droppedBetweenSends;
        droppedBetweenSends = false;
        if (news && (dueWhileOffline || hasWaitingStops())) void resubmitPendingStops();
      });
      // Stops drafted offline before a restart go out once the app knows the route again, which
      // is when the scope is set: the network may never have changed since the start.
      let scopeKey: string | null = null;
      const followScope = () => {
        const scope = store.getActiveScope();
        const key = scope ? `${scope.instituteId}:${scope.routeId}` : null;
        if (key === scopeKey) return;
        scopeKey = key;
        failuresInRow = 0;
        if (!key) {
          cancelRetry();
          dueWhileOffline = false;
          return;
        }
        if (watched.isOnline()) void resubmitPendingStops();
        else dueWhileOffline = true;
      };
      const stopScope = store.subscribe(followScope);
      followScope();
      return () => {
        stopNetwork();
        stopScope();
        cancelRetry();
        network = null;
      };
    },
  };
  store.attachSync(sync);
  return sync;
}
