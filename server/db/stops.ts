import type { Database } from "./database";

export type StoredStopKind = "pickup" | "drop" | "waypoint" | "school" | "parking";
export type ApprovalStatus = "pending" | "approved" | "rejected";

/** Stops at this route order and after are the school's. */
export const SCHOOL_ROUTE_ORDER = 10000;

export interface StopRecord {
  id: string;
  instituteId: string;
  routeId: string;
  name: string;
  kind: StoredStopKind;
  routeOrder: number;
  approvalStatus: ApprovalStatus;
  notificationRadiusM: number;
  locationLabel: string | null;
  latitude: number | null;
  longitude: number | null;
  replacesStopId: string | null;
  /** Set when an approved change request took this stop's place. */
  retiredAt: string | null;
  /** Set when the driver took back this change request after the office declined it. */
  withdrawnAt: string | null;
  createdBy: string | null;
  reviewedAt: string | null;
  reviewNote: string | null;
  createdAt: string;
  updatedAt: string;
}

interface StopRow {
  id: string;
  institute_id: string;
  route_id: string;
  name: string;
  kind: StoredStopKind;
  route_order: number;
  approval_status: ApprovalStatus;
  notification_radius_m: number;
  location_label: string | null;
  latitude: number | null;
  longitude: number | null;
  replaces_stop_id: string | null;
  retired_at: string | null;
  withdrawn_at: string | null;
  created_by: string | null;
  reviewed_at: string | null;
  review_note: string | null;
  created_at: string;
  updated_at: string;
}

const toStop = (row: StopRow): StopRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  routeId: row.route_id,
  name: row.name,
  kind: row.kind,
  routeOrder: row.route_order,
  approvalStatus: row.approval_status,
  notificationRadiusM: row.notification_radius_m,
  locationLabel: row.location_label,
  latitude: row.latitude,
  longitude: row.longitude,
  replacesStopId: row.replaces_stop_id,
  retiredAt: row.retired_at,
  withdrawnAt: row.withdrawn_at,
  createdBy: row.created_by,
  reviewedAt: row.reviewed_at,
  reviewNote: row.review_note,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * The form in which names a driver sends are compared, so that names mean what they look like:
 * compatibility forms folded (NFKC: full-width "Ｓｃｈｏｏｌ" is "School"), invisible format
 * characters (zero-width spaces and joiners, soft hyphens, direction marks: Unicode "Cf") dropped,
 * letter case and runs of blanks ignored.
 */
export const comparableStopName = (name: string) =>
  name
    .normalize("NFKC")
    .replace(/\p{Cf}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();

/** School and parking stops are the administrators'; drivers never change them. */
export const isFixedStopKind = (kind: StoredStopKind) => kind === "school" || kind === "parking";

export interface StopFields {
  name: string;
  locationLabel: string | null;
  latitude: number;
  longitude: number;
  routeOrder: number;
  notificationRadiusM: number;
}

export interface NewDriverStop extends Omit<StopFields, "routeOrder"> {
  id: string;
  instituteId: string;
  routeId: string;
  /** null: after the route's last stop before the school. */
  routeOrder: number | null;
  /** A change request: the approved stop it would take the place of. */
  replacesStopId: string | null;
  createdBy: string;
  at: string;
}

/**
 * A write refused because another live stop of the route already has the name, or (a new stop
 * without an order) because every place before the school is taken.
 */
export type StopWrite =
  | { ok: true; stop: StopRecord }
  | { ok: false; nameTakenBy: StopRecord; routeFull?: undefined }
  | { ok: false; routeFull: true; nameTakenBy?: undefined };

const COLUMNS = `id, institute_id, route_id, name, kind, route_order, approval_status, notification_radius_m,
  location_label, latitude, longitude, replaces_stop_id, retired_at, withdrawn_at, created_by, reviewed_at,
  review_note, created_at, updated_at`;

export function createStopStore(db: Database) {
  const byId = db.prepare<[string], StopRow>(`SELECT ${COLUMNS} FROM stop WHERE id = ?`);
  const ofRoute = db.prepare<[string], StopRow>(
    `SELECT ${COLUMNS} FROM stop WHERE route_id = ? AND retired_at IS NULL AND withdrawn_at IS NULL
      ORDER BY route_order, created_at, id`,
  );
  const everyOfRoute = db.prepare<[string], StopRow>(
    `SELECT ${COLUMNS} FROM stop WHERE route_id = ? ORDER BY route_order, created_at, id`,
  );
  const liveNames = db.prepare<[string], { id: string; name: string }>(
    `SELECT id, name FROM stop
      WHERE route_id = ? AND approval_status <> 'rejected' AND retired_at IS NULL
        AND withdrawn_at IS NULL`,
  );
  const takenOrders = db.prepare<[string, number], { route_order: number }>(
    `SELECT DISTINCT route_order FROM stop
      WHERE route_id = ? AND route_order < ? AND kind NOT IN ('school', 'parking')
        AND retired_at IS NULL AND withdrawn_at IS NULL
      ORDER BY route_order DESC`,
  );
  const insert = db.prepare(
    `INSERT INTO stop (id, institute_id, route_id, name, kind, route_order, approval_status,
                       notification_radius_m, location_label, latitude, longitude,
                       replaces_stop_id, created_by, created_at, updated_at)
     VALUES (@id, @instituteId, @routeId, @name, 'pickup', @routeOrder, 'pending',
             @notificationRadiusM, @locationLabel, @latitude, @longitude, @replacesStopId,
             @createdBy, @at, @at)`,
  );
  const update = db.prepare(
    `UPDATE stop SET name = @name, location_label = @locationLabel, latitude = @latitude,
                     longitude = @longitude, route_order = @routeOrder,
                     notification_radius_m = @notificationRadiusM, approval_status = 'pending',
                     reviewed_at = NULL, review_note = NULL, updated_at = @at
      WHERE id = @id`,
  );
  const review = db.prepare<[ApprovalStatus, string, string | null, string, string]>(
    `UPDATE stop SET approval_status = ?, reviewed_at = ?, review_note = ?, updated_at = ?
      WHERE id = ? AND withdrawn_at IS NULL`,
  );
  // The change request takes the replaced stop's place in the route and its students.
  const takePlace = db.prepare<[number, string, string]>(
    "UPDATE stop SET route_order = ?, updated_at = ? WHERE id = ?",
  );
  const retire = db.prepare<[string, string, string]>(
    "UPDATE stop SET retired_at = ?, updated_at = ? WHERE id = ? AND retired_at IS NULL",
  );
  // Only a declined change request, once: the office's decline stays recorded on it.
  const withdrawRequest = db.prepare<[string, string, string]>(
    `UPDATE stop SET withdrawn_at = ?, updated_at = ?
      WHERE id = ? AND replaces_stop_id IS NOT NULL AND approval_status = 'rejected'
        AND withdrawn_at IS NULL`,
  );
  const movePickups = db.prepare<[string, string, string]>(
    "UPDATE transport_enrollment SET pickup_stop_id = ?, updated_at = ? WHERE pickup_stop_id = ?",
  );
  const moveDrops = db.prepare<[string, string, string]>(
    "UPDATE transport_enrollment SET drop_stop_id = ?, updated_at = ? WHERE drop_stop_id = ?",
  );

  function findById(stopId: string): StopRecord | null {
    const row = byId.get(stopId);
    return row ? toStop(row) : null;
  }

  /**
   * After the route's last stop before the school; when that is at the last place (9999), the
   * latest free place before it. null: every place before the school is taken.
   */
  function freeOrderBeforeSchool(routeId: string): number | null {
    const last = SCHOOL_ROUTE_ORDER - 1;
    let wanted: number | null = null;
    for (const { route_order: taken } of takenOrders.iterate(routeId, SCHOOL_ROUTE_ORDER)) {
      if (wanted === null && taken < last) return taken + 1;
      wanted ??= last;
      if (taken < wanted) return wanted;
      wanted = taken - 1;
    }
    if (wanted === null) return 0;
    return wanted >= 0 ? wanted : null;
  }

  /** Neither the stop itself nor the stop it would replace stands in its name's way. */
  function nameTakenBy(routeId: string, name: string, ...exceptStopIds: Array<string | null>) {
    const wanted = comparableStopName(name);
    const clash = liveNames
      .all(routeId)
      .find((row) => !exceptStopIds.includes(row.id) && comparableStopName(row.name) === wanted);
    return clash ? findById(clash.id) : null;
  }

  return {
    findById,
    /** Every stop of a route, whatever its approval state, in route order. */
    listForRoute(routeId: string): StopRecord[] {
      return ofRoute.all(routeId).map(toStop);
    },
    /** Also the stops change requests replaced, for the administrators' view. */
    listEveryForRoute(routeId: string): StopRecord[] {
      return everyOfRoute.all(routeId).map(toStop);
    },
    /** A driver's proposal: a pending pickup stop, unless a live stop of the route has the name. */
    createDriverStop: db.transaction((input: NewDriverStop): StopWrite => {
      const clash = nameTakenBy(input.routeId, input.name, input.replacesStopId);
      if (clash) return { ok: false, nameTakenBy: clash };
      const routeOrder = input.routeOrder ?? freeOrderBeforeSchool(input.routeId);
      if (routeOrder === null) return { ok: false, routeFull: true };
      insert.run({ ...input, routeOrder });
      return { ok: true, stop: findById(input.id) as StopRecord };
    }),
    /**
     * A driver's edit: the stop takes the fields and goes (back) to pending for review, unless
     * another live stop of the route has the name it would carry.
     */
    updateDriverStop: db.transaction(
      (stop: StopRecord, changes: Partial<StopFields>, at: string): StopWrite => {
        const next = {
          name: changes.name ?? stop.name,
          locationLabel:
            changes.locationLabel !== undefined ? changes.locationLabel : stop.locationLabel,
          latitude: changes.latitude ?? stop.latitude,
          longitude: changes.longitude ?? stop.longitude,
          routeOrder: changes.routeOrder ?? stop.routeOrder,
          notificationRadiusM: changes.notificationRadiusM ?? stop.notificationRadiusM,
        };
        const clash = nameTakenBy(stop.routeId, next.name, stop.id, stop.replacesStopId);
        if (clash) return { ok: false, nameTakenBy: clash };
        update.run({ ...next, id: stop.id, at });
        return { ok: true, stop: findById(stop.id) as StopRecord };
      },
    ),
    /**
     * The driver takes back a change request the office declined: it leaves the route's live
     * stops. False when the stop is not such a request (or was taken back already).
     */
    withdrawDeclinedRequest(stopId: string, at: string): boolean {
      return withdrawRequest.run(at, at, stopId).changes === 1;
    },
    /**
     * The administrator's decision; null when there is no such stop (a change request the driver
     * took back is none: approving it now would retire the stop it no longer asks to replace). Approving a change request
     * retires the stop it replaces and moves that stop's place and students to it; declining one
     * leaves the replaced stop as it was.
     */
    review: db.transaction(
      (
        stopId: string,
        status: "approved" | "rejected",
        note: string | null,
        at: string,
      ): StopRecord | null => {
        if (review.run(status, at, note, at, stopId).changes === 0) return null;
        const stop = findById(stopId) as StopRecord;
        const replaced = stop.replacesStopId ? findById(stop.replacesStopId) : null;
        if (status === "approved" && replaced && replaced.retiredAt === null) {
          takePlace.run(replaced.routeOrder, at, stop.id);
          retire.run(at, at, replaced.id);
          movePickups.run(stop.id, at, replaced.id);
          moveDrops.run(stop.id, at, replaced.id);
        }
        return findById(stopId);
      },
    ),
  };
}

export type StopStore = ReturnType<typeof createStopStore>;
