/*
 * Keeps the route setup a driver is working on in memory, one record per route, and mirrors its
 * pending and declined stops and links to key-value storage. Setting a scope picks the route: its
 * kept record, or a fresh one, is merged with the stored drafts and shown. Screen operations wait
 * briefly, build a new record from the current one, show it to the subscribers and write the
 * drafts; saving a stop or moving a student then hands the stop to the attached sync. Records are
 * replaced rather than mutated, so getting the same object back means that nothing changed.
 */
import { readJson, removeQuietly, writeQuietly, type KeyValueStore } from "../app/key-value-store";
import type { AssignmentScope, RosterEnrollment } from "../assignment/assignment-types";
import { makeLocalId } from "../lib/ids";
import type {
  OfflineDraft,
  RouteSetupRecord,
  RouteStop,
  StopAssignment,
  StopInput,
  StopSendOutcome,
  StudentSummary,
} from "./route-setup-types";
import {
  DEFAULT_STOP_RADIUS_M,
  DROP_STOP_NOT_ASSIGNED,
  STOP_NOT_ASSIGNED,
  defaultLocationLabel,
  isChangeRequestableStop,
  assignmentMoveRefusal,
  isDriverEditableStop,
  isEditableAssignment,
  normalizeStopOrder,
  toApprovalStatus,
  validateStopPlacement,
  validateStopRadius,
} from "./stop-rules";

/**
 * One JSON object under this key holds the drafts of several routes, keyed by route id, so a write
 * has to carry the other routes' entries along.
 */
export const OFFLINE_DRAFTS_KEY = "tavrin.transport.route-setup.offline-drafts.v1";
export const LEGACY_ROUTE_SETUP_KEY = "tavrin.transport.route-setup.v1";
/**
 * Route id of the placeholder record shown before a scope is set. `saveOfflineDrafts` refuses it,
 * so no drafts are filed under it.
 */
export const UNSCOPED_ROUTE_ID = "unscoped";

/** Short waits before an operation acts, so screens can show their busy state. */
const WAIT_MS = { start: 40, save: 60, delete: 40, reorder: 30, link: 40, finish: 60 } as const;

export type ListEnrollmentsForVehicle = (vehicleId?: string) => readonly RosterEnrollment[];

/** The server half that `saveStop` hands each saved stop to. */
export interface StopSubmitter {
  submitStopToServer(stop: RouteStop): Promise<StopSendOutcome>;
}

/** What a save did: the record after the send, the saved stop's id, and how its send ended. */
export interface StopSaveResult {
  record: RouteSetupRecord;
  /** null when nothing was saved (a locked route, a stop the driver may not change). */
  stopId: string | null;
  /**
   * "not-sent" covers a refused save as well as a stop that was saved but not submitted; `stopId`
   * tells the two apart.
   */
  outcome: StopSendOutcome;
}

/** What the server sync reads and writes; screens use the operations of `RouteSetupStore`. */
export interface RouteSetupRecordAccess {
  /** The scope the sync may work under: none before a scope is set and after a sign-out reset. */
  getActiveScope(): AssignmentScope | null;
  /** The record of a route: the current one or the one kept for the run. */
  readRecord(routeId: string): RouteSetupRecord | null;
  /** Replaces a route's record with the update's result; notifies when it is the shown route. */
  updateRecord(routeId: string, update: (record: RouteSetupRecord) => RouteSetupRecord): void;
  /** Writes the route's pending and declined stops and links to the offline drafts. */
  saveOfflineDrafts(routeId: string): void;
  /** The store's clock as an ISO 8601 text. */
  timestamp(): string;
}

export interface RouteSetupStore extends RouteSetupRecordAccess {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RouteSetupRecord;
  setAssignmentScope(scope: AssignmentScope): void;
  /**
   * Still returns the scope after `reset`, when `getActiveScope` already answers null.
   */
  getAssignmentScope(): AssignmentScope | null;
  startSetup(): Promise<RouteSetupRecord>;
  /** Fails with the placement message; completes after the stop's submission attempt. */
  saveStop(input: StopInput, createdBy: string): Promise<StopSaveResult>;
  deleteStop(stopId: string): Promise<RouteSetupRecord>;
  reorderStop(stopId: string, direction: "up" | "down"): Promise<RouteSetupRecord>;
  removeAssignment(linkId: string): Promise<RouteSetupRecord>;
  moveAssignment(linkId: string, stopId: string): Promise<RouteSetupRecord>;
  finishSetup(): Promise<RouteSetupRecord>;
  studentIdsAssignedElsewhere(excludeStopId?: string | null): Set<string>;
  studentsByIds(ids: readonly string[]): StudentSummary[];
  validateStopRadius: typeof validateStopRadius;
  reset(): void;
  /** Connects the server sync; one per store. */
  attachSync(sync: StopSubmitter): void;
}

export interface RouteSetupStoreOptions {
  kv: KeyValueStore | null;
  now: () => number;
  random: () => number;
  /** The driver roster store's lookup; called without a vehicle it lists every student. */
  listApiEnrollmentsForVehicle: ListEnrollmentsForVehicle;
  /**
   * Replaces the timer-based wait; without it `setTimeout` is used.
   */
  pause?: (ms: number) => Promise<void>;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Also the base that `freshRecord` spreads, so a default added here applies to both kinds of empty
 * record.
 */
function unscopedRecord(): RouteSetupRecord {
  return {
    routeId: UNSCOPED_ROUTE_ID,
    routeCode: "—",
    routeName: "No route",
    status: "not_configured",
    lockedByAdmin: false,
    stops: [],
    assignments: [],
    setupStartedAt: null,
    setupFinishedAt: null,
    setupInProgress: false,
  };
}

function freshRecord(scope: AssignmentScope): RouteSetupRecord {
  return {
    ...unscopedRecord(),
    routeId: scope.routeId,
    routeCode: scope.routeCode,
    routeName: scope.routeName,
  };
}

/**
 * What `sameScope` compares. The type checks that each entry is a scope field, not that the list
 * is complete: a field left out could change without `setAssignmentScope` reacting to it.
 */
const SCOPE_FIELDS: ReadonlyArray<keyof AssignmentScope> = [
  "routeId",
  "routeCode",
  "routeName",
  "vehicleId",
  "vehicleNumber",
  "driverId",
  "driverName",
  "driverPhone",
  "employeeId",
  "licenseNumber",
  "instituteId",
  "timezone",
];

const sameScope = (a: AssignmentScope, b: AssignmentScope) =>
  SCOPE_FIELDS.every((field) => a[field] === b[field]);

/**
 * Arrays are ruled out because the callers read named fields and route ids from the value.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
const optionalText = (value: unknown) =>
  typeof value === "string" && value !== "" ? value : undefined;
/**
 * JSON text can still yield an infinite number (1e999 parses to Infinity), so the type check alone
 * would let an unusable coordinate through.
 */
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A stored draft stop; one without id, name or position reads as absent. */
function parseDraftStop(value: unknown): RouteStop | null {
  // The stop is rebuilt field by field, so keys not named here are dropped. A new `RouteStop`
  // field has to be added here too, or it is lost when drafts are read back.
  if (!isObject(value)) return null;
  const { id, name, latitude, longitude } = value;
  if (typeof id !== "string" || !id || typeof name !== "string") return null;
  if (!finite(latitude) || !finite(longitude)) return null;
  // Any other or missing kind reads as an ordinary waypoint.
  const kind = value.kind === "school" || value.kind === "parking" ? value.kind : "waypoint";
  // Stands in for `updatedAt` and `submittedAt` when the stored entry lacks them.
  const created = text(value.timestampCreated);
  const stop: RouteStop = {
    id,
    name,
    locationLabel: text(value.locationLabel) || defaultLocationLabel(latitude, longitude),
    latitude,
    longitude,
    notificationRadiusM:
      finite(value.notificationRadiusM) && value.notificationRadiusM > 0
        ? value.notificationRadiusM
        : DEFAULT_STOP_RADIUS_M,
    timestampCreated: created,
    updatedAt: text(value.updatedAt, created),
    submittedAt: text(value.submittedAt, created),
    createdBy: text(value.createdBy),
    studentIds: Array.isArray(value.studentIds)
      ? value.studentIds.filter((s): s is string => typeof s === "string")
      : [],
    routeOrder: finite(value.routeOrder) ? value.routeOrder : 0,
    status: toApprovalStatus(value.status),
    kind,
  };
  // Optional fields are assigned only when present, so an absent one stays a missing key instead
  // of one set to undefined.
  const apiStopId = optionalText(value.apiStopId);
  if (apiStopId) stop.apiStopId = apiStopId;
  const replacesStopId = optionalText(value.replacesStopId);
  if (replacesStopId) stop.replacesStopId = replacesStopId;
  const notSentReason = optionalText(value.notSentReason);
  if (notSentReason) stop.notSentReason = notSentReason;
  const reviewNote = optionalText(value.reviewNote);
  // A note belongs to a refusal; on a stop with another status it would show an answer that no
  // longer applies.
  if (reviewNote && stop.status === "rejected") stop.reviewNote = reviewNote;
  if (value.unsent === true) stop.unsent = true;
  return stop;
}

/** A stored draft link; one without id or student reads as absent. */
function parseDraftAssignment(value: unknown): StopAssignment | null {
  // Like stops, links are rebuilt field by field. A missing student name falls back to the student
  // id, and a missing stop becomes null with the "not assigned" label.
  if (!isObject(value)) return null;
  const { id, studentId } = value;
  if (typeof id !== "string" || !id || typeof studentId !== "string" || !studentId) return null;
  const created = text(value.createdAt);
  const link: StopAssignment = {
    id,
    studentId,
    studentName: text(value.studentName, studentId),
    studentClass: text(value.studentClass),
    stopId: optionalText(value.stopId) ?? null,
    stopName: text(value.stopName, STOP_NOT_ASSIGNED),
    dropStopId: optionalText(value.dropStopId) ?? null,
    dropStopName: text(value.dropStopName, DROP_STOP_NOT_ASSIGNED),
    status: toApprovalStatus(value.status),
    createdAt: created,
    updatedAt: text(value.updatedAt, created),
  };
  const apiEnrollmentId = optionalText(value.apiEnrollmentId);
  if (apiEnrollmentId) link.apiEnrollmentId = apiEnrollmentId;
  const replacesAssignmentId = optionalText(value.replacesAssignmentId);
  if (replacesAssignmentId) link.replacesAssignmentId = replacesAssignmentId;
  if (value.unsent === true) link.unsent = true;
  return link;
}

/**
 * Entries are parsed one at a time, so a damaged one is dropped without losing its neighbours;
 * anything but an array gives an empty list.
 */
function parseItems<T>(value: unknown, parse: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(parse).filter((item): item is T => item !== null);
}

/**
 * Decides which stops are written to the drafts. Approved stops are left out, as are school and
 * parking stops whatever their status.
 */
const isDraftStop = (stop: RouteStop) =>
  (stop.status === "pending" || stop.status === "rejected") &&
  stop.kind !== "school" &&
  stop.kind !== "parking";

const isMovableStop = (stop: RouteStop) => stop.kind !== "school" && stop.kind !== "parking";

/** Class texts look like "Grade 5-A": the class before the first hyphen, the section after it. */
function splitClass(studentClass: string): { className: string; section: string } {
  // Only the first two parts count: "Grade 5-A-2" gives class "Grade 5" and section "A", and
  // "Nursery" gives class "Nursery" with no section. When nothing precedes the hyphen, the whole
  // text serves as the class.
  const parts = studentClass.split("-");
  const className = (parts[0] ?? "").trim();
  return {
    className: className || studentClass.trim(),
    section: (parts[1] ?? "").trim(),
  };
}

export interface RebuildContext {
  now: string;
  /**
   * Called once for each link created, so it must give a different id every time.
   */
  newLinkId: () => string;
  /** Roster enrollments of the scope's vehicle, for names and enrollment ids. */
  enrollments: readonly RosterEnrollment[];
}

/** Brings the students' links in line with the students picked on a saved stop. */
export function rebuildStopAssignments(
  links: readonly StopAssignment[],
  stop: RouteStop,
  context: RebuildContext,
): StopAssignment[] {
  // The set makes a student listed twice on the stop end up with one link.
  const picked = new Set(stop.studentIds);
  // First, editable links at this stop are dropped for students no longer picked. Links that are
  // not editable stay even when their student was unpicked.
  let result = links.filter(
    (link) =>
      !(link.stopId === stop.id && isEditableAssignment(link) && !picked.has(link.studentId)),
  );
  // `extra` is spread last, so it can add to or override the defaults above it.
  const newLink = (
    studentId: string,
    studentName: string,
    studentClass: string,
    extra: Partial<StopAssignment>,
  ): StopAssignment => ({
    id: context.newLinkId(),
    studentId,
    studentName,
    studentClass,
    stopId: stop.id,
    stopName: stop.name,
    dropStopId: null,
    dropStopName: DROP_STOP_NOT_ASSIGNED,
    status: "pending",
    createdAt: context.now,
    updatedAt: context.now,
    unsent: true,
    ...extra,
  });
  // Matches by object identity, so `target` must come from the current `result`. The new link
  // takes the old one's position in the list.
  const replace = (target: StopAssignment, next: StopAssignment) => {
    result = result.map((link) => (link === target ? next : link));
  };

  // For each student the first matching case wins: an editable link here, an approved one here, an
  // editable one elsewhere, an approved one elsewhere, none. Say a student has an approved link at
  // stop A and is picked on B: the first save adds a pending link at B that replaces A's. The next
  // save of B finds that link as `hereEditable` and updates it in place, so no second one appears.
  for (const studentId of picked) {
    const enrollment = context.enrollments.find((e) => e.studentId === studentId);
    const own = result.filter((link) => link.studentId === studentId);
    // The roster's name wins over the one on an earlier link; the bare id is the last resort.
    const studentName = enrollment?.studentName ?? own[0]?.studentName ?? studentId;
    const studentClass = enrollment?.studentClass ?? own[0]?.studentClass ?? "—";
    const here = own.filter((link) => link.stopId === stop.id);
    const elsewhere = own.filter((link) => link.stopId !== stop.id);
    const hereEditable = here.find(isEditableAssignment);
    const hereApproved = here.find((link) => link.status === "approved");
    const elsewhereEditable = elsewhere.find(isEditableAssignment);
    const elsewhereApproved = elsewhere.find((link) => link.status === "approved");

    if (hereEditable) {
      replace(hereEditable, {
        ...hereEditable,
        status: "pending",
        stopName: stop.name,
        studentName,
        studentClass,
        updatedAt: context.now,
        unsent: true,
      });
    } else if (hereApproved) {
      // An approved link is not edited. If the stop still has the same name nothing is needed;
      // after a rename, a pending link carrying the new name is added beside it.
      if (hereApproved.stopName !== stop.name) {
        result.push(
          newLink(studentId, studentName, studentClass, {
            replacesAssignmentId: hereApproved.id,
          }),
        );
      }
    } else if (elsewhereEditable) {
      // An undecided link is moved here instead of adding a second one, so it keeps its id and
      // creation time.
      replace(elsewhereEditable, {
        ...elsewhereEditable,
        stopId: stop.id,
        stopName: stop.name,
        status: "pending",
        updatedAt: context.now,
        unsent: true,
      });
    } else if (elsewhereApproved) {
      // The approved link elsewhere stays in the list, and the new one points at it through
      // `replacesAssignmentId`.
      result.push(
        newLink(studentId, studentName, studentClass, {
          replacesAssignmentId: elsewhereApproved.id,
        }),
      );
    } else {
      // The student has no link to reuse or replace, so the new one refers to the roster
      // enrollment if there is one.
      result.push(
        newLink(
          studentId,
          studentName,
          studentClass,
          enrollment ? { apiEnrollmentId: enrollment.id } : {},
        ),
      );
    }
  }
  return result;
}

/**
 * All state lives in this closure, so two stores share nothing but the key-value storage. Drafts
 * are not read until `setAssignmentScope` names a route.
 */
export function createRouteSetupStore(options: RouteSetupStoreOptions): RouteSetupStore {
  const { kv, now, random, listApiEnrollmentsForVehicle } = options;
  const pause = options.pause ?? realPause;
  const listeners = new Set<() => void>();
  // Records by route id for this run. They let the driver return to a route without losing its
  // state, and let the sync update a route that is not on screen.
  const cache = new Map<string, RouteSetupRecord>();
  let scope: AssignmentScope | null = null;
  let record: RouteSetupRecord = unscopedRecord();
  // After a sign-out reset the kept scope is only read, never worked under: the fresh record
  // lacks the route's drafts, so writing drafts from it would erase them.
  let dormant = false;
  let sync: StopSubmitter | null = null;
  // Filled by `deleteStop`. While a deletion is being written, the stored entry still contains the
  // stop; without this set it would be taken for another tab's draft and written back.
  const removedStopIds = new Set<string>();

  // Retired format: removed, never read.
  removeQuietly(kv, LEGACY_ROUTE_SETUP_KEY);

  const timestamp = () => new Date(now()).toISOString();
  const localId = (prefix: "rst" | "asn") => makeLocalId(prefix, now(), random);

  const notify = () => {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const listener of [...listeners]) listener();
  };

  /** Makes `next` the shown record (and the route's kept one) and notifies. */
  const show = (next: RouteSetupRecord) => {
    // Assigned before notifying, because listeners read the new state through `getSnapshot`.
    record = next;
    if (scope && next.routeId === scope.routeId) cache.set(next.routeId, next);
    notify();
  };

  // The shown record wins over the kept one. Null means the route has no record in this run, and
  // `updateRecord` then does nothing.
  const readRecord = (routeId: string): RouteSetupRecord | null =>
    record.routeId === routeId ? record : (cache.get(routeId) ?? null);

  // Changes memory only; a caller that wants the result in the drafts calls `saveOfflineDrafts`
  // afterwards.
  const updateRecord: RouteSetupRecordAccess["updateRecord"] = (routeId, update) => {
    const base = readRecord(routeId);
    if (!base) return;
    const next = update(base);
    // `update` has to return a new object for a change to register. Handing back the same one
    // causes no notification, which spares the screens needless renders.
    if (next === base) return;
    if (routeId === record.routeId) {
      show(next);
    } else {
      cache.set(routeId, next);
    }
  };

  // Reads storage on every call instead of remembering the document, since another tab may have
  // written in between. Unusable content counts as no drafts.
  function readDraftsDocument(): Record<string, unknown> {
    const parsed = readJson(kv, OFFLINE_DRAFTS_KEY);
    return isObject(parsed) ? { ...parsed } : {};
  }

  function saveOfflineDrafts(routeId: string): void {
    if (!scope || dormant || !kv) return;
    const source = readRecord(routeId);
    if (!source || source.routeId === UNSCOPED_ROUTE_ID) return;
    // From this read to the write below there is no await, so no other operation of this store can
    // slip in between. Only the entry of `routeId` is touched.
    const document = readDraftsDocument();
    const others = draftsOfOtherTabs(document[routeId], source);
    const stops = [...source.stops.filter(isDraftStop), ...others.stops];
    const assignments = [...source.assignments.filter(isEditableAssignment), ...others.assignments];
    // A route with nothing left to keep loses its entry, so finished routes do not pile up as
    // empty drafts.
    if (stops.length === 0 && assignments.length === 0) {
      delete document[routeId];
    } else {
      const draft: OfflineDraft = { routeId, stops, assignments, updatedAt: timestamp() };
      document[routeId] = draft;
    }
    writeQuietly(kv, OFFLINE_DRAFTS_KEY, JSON.stringify(document));
  }

  /**
   * The drafts another tab of the app wrote that this record does not hold: kept, so that two
   * tabs adding stops offline do not erase each other's. Stops this run removed stay removed.
   */
  function draftsOfOtherTabs(entry: unknown, source: RouteSetupRecord) {
    if (!isObject(entry)) return { stops: [], assignments: [] };
    // A stop can be recognised by its own id or by its `apiStopId`. If this record holds a stop
    // whose `apiStopId` is "s7", a stored draft with "s7" as either id is the same stop and is not
    // added again.
    const known = new Set<string>();
    for (const stop of source.stops) {
      known.add(stop.id);
      if (stop.apiStopId) known.add(stop.apiStopId);
    }
    const stops = parseItems(entry.stops, parseDraftStop).filter(
      (stop) =>
        !known.has(stop.id) &&
        !(stop.apiStopId && known.has(stop.apiStopId)) &&
        !removedStopIds.has(stop.id),
    );
    // Links are taken over only together with a stop taken over above. For stops this record
    // holds, its own links decide, so a link removed here does not return from storage.
    const stopIds = new Set(stops.map((stop) => stop.id));
    const linkIds = new Set(source.assignments.map((link) => link.id));
    const assignments = parseItems(entry.assignments, parseDraftAssignment).filter(
      (link) => link.stopId !== null && stopIds.has(link.stopId) && !linkIds.has(link.id),
    );
    return { stops, assignments };
  }

  // On a clash the record wins over the draft: a stored stop is added only if neither its id nor
  // its `apiStopId` is already there. Added drafts are unfinished work, so the setup is marked as
  // in progress.
  function mergeOfflineDrafts(base: RouteSetupRecord): RouteSetupRecord {
    const entry = readDraftsDocument()[base.routeId];
    if (!isObject(entry)) return base;
    const draftStops = parseItems(entry.stops, parseDraftStop);
    const stopIds = new Set(base.stops.map((stop) => stop.id));
    const apiStopIds = new Set(base.stops.map((stop) => stop.apiStopId).filter(Boolean));
    const added = draftStops.filter(
      (stop) => !stopIds.has(stop.id) && !(stop.apiStopId && apiStopIds.has(stop.apiStopId)),
    );
    if (added.length === 0) return base;
    const linkIds = new Set(base.assignments.map((link) => link.id));
    const addedLinks = parseItems(entry.assignments, parseDraftAssignment).filter(
      (link) => !linkIds.has(link.id),
    );
    return {
      ...base,
      stops: normalizeStopOrder([...base.stops, ...added]),
      assignments: [...base.assignments, ...addedLinks],
      setupInProgress: true,
    };
  }

  /**
   * Waits, then applies `apply` to the record as it is then. Stop changes are refused on a locked
   * route; changes are persisted to the drafts so a removed stop does not come back from them.
   */
  async function change(
    waitMs: number,
    apply: (base: RouteSetupRecord) => RouteSetupRecord,
    { allowWhenLocked = false } = {},
  ): Promise<RouteSetupRecord> {
    await pause(waitMs);
    // Read after the wait, so that an edit or a sync result that arrived meanwhile is built upon
    // and not overwritten. The lock is checked on this same record for that reason.
    const base = record;
    if (base.lockedByAdmin && !allowWhenLocked) return base;
    const next = apply(base);
    // An `apply` that refuses returns `base` itself, and then neither listeners nor storage are
    // touched. The order matters otherwise: `saveOfflineDrafts` reads the record that `show` has
    // just set.
    if (next !== base) {
      show(next);
      saveOfflineDrafts(next.routeId);
    }
    return record;
  }

  const scopeEnrollments = () => listApiEnrollmentsForVehicle(scope?.vehicleId ?? "");

  async function saveStop(input: StopInput, createdBy: string): Promise<StopSaveResult> {
    // A function, not a constant, so that it returns the record as it is at the moment of refusal.
    const unchanged = (): StopSaveResult => ({
      record,
      stopId: null,
      outcome: { kind: "not-sent" },
    });
    // Checked before the wait to answer a locked route at once, and again after it because the
    // lock can arrive meanwhile.
    if (record.lockedByAdmin) return unchanged();
    await pause(WAIT_MS.save);
    const base = record;
    if (base.lockedByAdmin) return unchanged();
    const placement = validateStopPlacement(base.stops, input.name, input, input.id || null);
    // Thrown before anything is changed, so a refused placement leaves record and drafts as they
    // were.
    if (!placement.ok) throw new Error(placement.error);

    const ts = timestamp();
    const studentIds = [...new Set(input.studentIds)];
    const fields = {
      name: input.name.trim(),
      locationLabel:
        input.locationLabel.trim() || defaultLocationLabel(input.latitude, input.longitude),
      latitude: input.latitude,
      longitude: input.longitude,
      notificationRadiusM: input.notificationRadiusM,
      studentIds,
    };
    // Starts at the end of the route: with three stops it gets order 4, before
    // `normalizeStopOrder` runs over the whole list.
    const newStop = (extra: Partial<RouteStop> = {}): RouteStop => ({
      id: localId("rst"),
      ...fields,
      timestampCreated: ts,
      updatedAt: ts,
      submittedAt: ts,
      createdBy,
      routeOrder: base.stops.length + 1,
      status: "pending",
      kind: "waypoint",
      unsent: true,
      ...extra,
    });
    // A student boards at one stop: other stops still waiting for a decision let go of them.
    const releasePicked = (stop: RouteStop): RouteStop =>
      stop.status === "pending" && stop.studentIds.some((id) => studentIds.includes(id))
        ? {
            ...stop,
            studentIds: stop.studentIds.filter((id) => !studentIds.includes(id)),
            updatedAt: ts,
          }
        : stop;

    let saved: RouteStop;
    let stops: RouteStop[];
    let setupStartedAt = base.setupStartedAt;
    if (input.id) {
      const existing = base.stops.find((stop) => stop.id === input.id);
      // An id that is no longer in the record changes nothing; the input is not turned into a new
      // stop.
      if (!existing) return unchanged();
      // The existing stop stays in the list as it is, and the requested change becomes a separate
      // pending stop that points to it through `replacesStopId`.
      if (isChangeRequestableStop(existing)) {
        saved = newStop({ replacesStopId: existing.id });
        stops = [...base.stops, saved];
      } else if (isDriverEditableStop(existing)) {
        // A change is the driver's answer to a refusal: the stop goes to the server again.
        const { notSentReason: _refused, reviewNote: _declined, ...unrefused } = existing;
        // Spread order matters: the old stop supplies id, creation data and route order, then the
        // input overwrites what the driver can edit. Keeping the id keeps the links that point to
        // this stop valid.
        saved = {
          ...unrefused,
          ...fields,
          updatedAt: ts,
          submittedAt: ts,
          status: "pending",
          unsent: true,
        };
        stops = base.stops.map((stop) => (stop.id === existing.id ? saved : releasePicked(stop)));
      } else {
        return unchanged();
      }
    } else {
      saved = newStop();
      stops = [...base.stops.map(releasePicked), saved];
      // The first new stop starts the setup if `startSetup` has not; an earlier start time is
      // kept.
      setupStartedAt = setupStartedAt ?? ts;
    }
    stops = normalizeStopOrder(stops);
    // Normalizing may have produced a new object with another route order, so the stop is looked
    // up again. The links and the submission then work from the version in the record.
    saved = stops.find((stop) => stop.id === saved.id) ?? saved;
    const assignments = rebuildStopAssignments(base.assignments, saved, {
      now: ts,
      newLinkId: () => localId("asn"),
      enrollments: scopeEnrollments(),
    });
    show({ ...base, stops, assignments, setupInProgress: true, setupStartedAt });
    // On the phone before any server call: a stop saved is never only in memory.
    saveOfflineDrafts(base.routeId);

    // Stays "not-sent" when no sync is attached or the submission throws.
    let outcome: StopSendOutcome = { kind: "not-sent" };
    try {
      if (sync) outcome = await sync.submitStopToServer(saved);
    } catch {
      // a submission never fails the save: the stop stays waiting and is sent again later
    }
    // `record` is read again here, because the sync may have replaced it through `updateRecord`
    // during the send.
    return { record, stopId: saved.id, outcome };
  }

  return {
    subscribe(listener) {
      // Listeners form a set: the same function subscribed twice is called once, and the first
      // unsubscribe removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Returns the same object until a change replaces it, so callers can compare snapshots by
    // identity.
    getSnapshot: () => record,

    setAssignmentScope(next) {
      // Setting an equal scope again does nothing, except after a reset: then it has to run
      // through, to end the dormant state and bring the drafts back.
      if (scope && !dormant && sameScope(scope, next)) return;
      scope = { ...next };
      dormant = false;
      // A kept record retains its stops and links but takes the route's code and name from the new
      // scope, as these may have changed.
      const cached = cache.get(next.routeId);
      const base = cached
        ? { ...cached, routeCode: next.routeCode, routeName: next.routeName }
        : freshRecord(next);
      // Has to come after `scope` is assigned, since `show` keeps a record only for the scope's
      // own route.
      show(mergeOfflineDrafts(base));
    },
    getAssignmentScope: () => scope,
    getActiveScope: () => (dormant ? null : scope),

    startSetup: () =>
      change(WAIT_MS.start, (base) => ({
        ...base,
        setupInProgress: true,
        setupStartedAt: base.setupStartedAt ?? timestamp(),
        status:
          base.status === "configured" || base.stops.some((stop) => stop.status === "approved")
            ? "configured"
            : "not_configured",
      })),

    saveStop,

    deleteStop: (stopId) =>
      change(WAIT_MS.delete, (base) => {
        const target = base.stops.find((stop) => stop.id === stopId);
        if (!target || !isDriverEditableStop(target)) return base;
        // Noted before `change` writes the drafts, as `draftsOfOtherTabs` consults this set during
        // that write.
        removedStopIds.add(stopId);
        const stops = normalizeStopOrder(base.stops.filter((stop) => stop.id !== stopId));
        // Deleting reopens a finished setup. If the deleted stop leaves no approved one behind, a
        // "configured" route goes back to "not_configured"; with an approved stop left it stays
        // "configured".
        return {
          ...base,
          stops,
          assignments: base.assignments.filter(
            (link) => !(link.stopId === stopId && isEditableAssignment(link)),
          ),
          setupInProgress: true,
          setupFinishedAt: null,
          status: stops.some((stop) => stop.status === "approved")
            ? "configured"
            : "not_configured",
        };
      }),

    reorderStop: (stopId, direction) =>
      change(WAIT_MS.reorder, (base) => {
        const target = base.stops.find((stop) => stop.id === stopId);
        if (!target || target.status === "rejected" || !isMovableStop(target)) return base;
        // Positions are counted among movable stops only. With A, B, C and a school, moving C up
        // takes it from index 2 to 1 and gives A, C, B; the school is appended before the order is
        // normalized.
        const movable = base.stops.filter(isMovableStop);
        const from = movable.indexOf(target);
        const to = direction === "up" ? from - 1 : from + 1;
        // The first stop cannot go up nor the last one down. This check also guarantees that the
        // neighbour read below exists.
        if (to < 0 || to >= movable.length) return base;
        const reordered = [...movable];
        reordered[from] = reordered[to] as RouteStop;
        reordered[to] = target;
        const fixed = base.stops.filter((stop) => !isMovableStop(stop));
        return { ...base, stops: normalizeStopOrder([...reordered, ...fixed]) };
      }),

    // Link edits stay possible on a locked route: they are the driver's own pending proposals.
    removeAssignment: (linkId) =>
      change(
        WAIT_MS.link,
        (base) => {
          const link = base.assignments.find((candidate) => candidate.id === linkId);
          if (!link || !isEditableAssignment(link)) return base;
          // The student is also taken off an editable stop's own list. Otherwise the next save of
          // that stop would find the student still picked, and `rebuildStopAssignments` would
          // create the link again.
          return {
            ...base,
            assignments: base.assignments.filter((candidate) => candidate !== link),
            stops: base.stops.map((stop) =>
              stop.id === link.stopId && isDriverEditableStop(stop)
                ? { ...stop, studentIds: stop.studentIds.filter((id) => id !== link.studentId) }
                : stop,
            ),
          };
        },
        { allowWhenLocked: true },
      ),

    moveAssignment: async (linkId, stopId) => {
      // Stays null when the move is refused; the lookup after the change then finds no stop and
      // nothing is sent.
      let movedTo: string | null = null;
      const next = await change(WAIT_MS.link, (base) => {
        const link = base.assignments.find((candidate) => candidate.id === linkId);
        const target = base.stops.find((stop) => stop.id === stopId);
        if (!link || !target || assignmentMoveRefusal(base, link, stopId)) return base;
        const ts = timestamp();
        movedTo = target.id;
        return {
          ...base,
          assignments: base.assignments.map((candidate) =>
            candidate === link
              ? {
                  ...link,
                  stopId: target.id,
                  stopName: target.name,
                  status: "pending",
                  updatedAt: ts,
                  unsent: true,
                }
              : candidate,
          ),
          stops: base.stops.map((stop) => {
            // The target gains the student unless already listed, so the stop's list and the link
            // agree and no id appears twice.
            if (stop.id === target.id) {
              // Its students changed: the server holds the stop's new version only once sent.
              return {
                ...stop,
                unsent: true,
                updatedAt: ts,
                studentIds: stop.studentIds.includes(link.studentId)
                  ? stop.studentIds
                  : [...stop.studentIds, link.studentId],
              };
            }
            // The stop the student leaves drops the id, so that a later save of it does not pull
            // the link back.
            if (stop.id === link.stopId && isDriverEditableStop(stop)) {
              return {
                ...stop,
                studentIds: stop.studentIds.filter((id) => id !== link.studentId),
              };
            }
            return stop;
          }),
        };
      });
      // The stop is sent with its students, this one now among them; without a connection the
      // drafts keep it for the next attempt.
      const target = next.stops.find((stop) => stop.id === movedTo);
      // `change` has already shown the move and passed it to the drafts, so the send starts from
      // the updated record.
      if (target) await sync?.submitStopToServer(target);
      // Read after the send, so it can be newer than `next`.
      return record;
    },

    // A route without stops cannot be finished and comes back unchanged. Saving or deleting a stop
    // later puts the setup in progress again.
    finishSetup: () =>
      change(WAIT_MS.finish, (base) =>
        base.stops.length === 0
          ? base
          : { ...base, status: "configured", setupInProgress: false, setupFinishedAt: timestamp() },
      ),

    // Collects ids from both the stops' student lists and the links, since a student may appear in
    // just one of them. Passing the stop being edited leaves its own students out: a student found
    // only on stop A is reported for null but not for A.
    studentIdsAssignedElsewhere(excludeStopId = null) {
      const ids = new Set<string>();
      for (const stop of record.stops) {
        if (stop.id === excludeStopId || stop.status === "rejected") continue;
        for (const id of stop.studentIds) ids.add(id);
      }
      for (const link of record.assignments) {
        // A link without a stop does not tie the student to any place.
        if (!link.stopId || link.stopId === excludeStopId) continue;
        if (link.status === "pending" || link.status === "approved") ids.add(link.studentId);
      }
      return ids;
    },

    // Looks through the whole roster and not only the scope's vehicle. The result has one entry
    // per id in the given order; an id without an enrollment is shown with the id as its name.
    studentsByIds(ids) {
      const enrollments = listApiEnrollmentsForVehicle();
      return ids.map((id) => {
        const enrollment = enrollments.find((e) => e.studentId === id);
        if (!enrollment) return { id, name: id, className: "—", section: "", rollNo: id };
        return {
          id,
          name: enrollment.studentName,
          ...splitClass(enrollment.studentClass),
          rollNo: id,
        };
      });
    },

    validateStopRadius,

    // Stored drafts are left alone: the next `setAssignmentScope` merges them into the fresh
    // record. The scope itself stays readable, while `dormant` stops the sync and the draft writes
    // from using it.
    reset() {
      if (scope) {
        const fresh = freshRecord(scope);
        cache.set(scope.routeId, fresh);
        record = fresh;
        dormant = true;
      } else {
        cache.clear();
        record = unscopedRecord();
      }
      notify();
    },

    attachSync(next) {
      // Attaching the same sync again is harmless. A different one is refused, as `saveStop` and
      // `moveAssignment` submit each stop through a single sync.
      if (sync && sync !== next) throw new Error("Route setup store already has a server sync");
      sync = next;
    },

    readRecord,
    updateRecord,
    saveOfflineDrafts,
    timestamp,
  };
}
